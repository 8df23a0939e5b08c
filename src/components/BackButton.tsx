import { arrowBack } from 'ionicons/icons';
import { useNavigator } from './navigation';
import { IconButton } from './IconButton';

/** The app bar's back arrow on pushed screens. */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <IconButton className="app-bar-back" label="Back" onClick={() => navigator.pop()} icon={arrowBack} />
  );
}
