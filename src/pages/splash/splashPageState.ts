/*
 * Waits SPLASH_MS after start, then replaces the splash with the tabs or the login.
 */
import { PageState } from '../../core/pageState';
import type { AppServices } from '../../services/appServices';

export const SPLASH_MS = 1600;

export class SplashPageState extends PageState {
  constructor(private readonly services: Pick<AppServices, 'navigator' | 'session'>) {
    super();
  }

  override start(): void {
    this.setTimer(() => {
      // Read when the timer fires, so a sign-in completed during the wait still counts.
      const { navigator, session } = this.services;
      navigator.clearAndShow({ name: session.isAuthenticated ? 'tabs' : 'login' });
    }, SPLASH_MS);
  }
}
