import { TAB_SCREENS as APP_TAB_SCREENS } from '../../src/app/tabScreens';
import { withChrome } from './withChrome';

export const TAB_SCREENS = withChrome(APP_TAB_SCREENS);
