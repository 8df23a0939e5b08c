import { useNavigator } from '../../src/components/navigation';
import { ChromePage } from './ChromePage';

/** The chrome-only page as a screen of the app: its button pushes the screen that stands in for a pushed one. */
export default function InAppChrome() {
  const navigator = useNavigator();
  return <ChromePage name="Chrome only" onSwitch={() => navigator.push({ name: CHROME_PUSHED })} />;
}

/** The pushed route that the benchmark replaces by the chrome-only page. */
export const CHROME_PUSHED = 'settings';
