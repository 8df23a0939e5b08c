/*
 * Shows the centred logo while a SplashPageState waits and then moves on. The hook's result is not
 * used, because nothing drawn here depends on the state; the page is left through the navigator.
 */
import { assetUrl } from '../../core/tokens';
import { useServices } from '../../components/navigation';
import { usePageState } from '../../components/usePageState';
import { SplashPageState } from './splashPageState';

export default function SplashPage() {
  const services = useServices();
  usePageState(() => new SplashPageState(services));
  return (
    <div className="ion-page splash-page">
      <ion-content>
        <div className="splash-center">
          <img
            className="splash-logo"
            src={assetUrl('assets/images/app_logo (2).png')}
            width={180}
            height={180}
            alt="Velto Network"
          />
        </div>
      </ion-content>
    </div>
  );
}
