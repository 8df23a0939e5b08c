import { SCREENS as APP_SCREENS } from '../../src/app/screens';
import { withChrome } from './withChrome';

export const SCREENS = withChrome(APP_SCREENS);
