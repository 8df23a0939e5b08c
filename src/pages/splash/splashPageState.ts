import type { Navigator } from '../../core/navigator';
import { PageState } from '../../core/pageState';

export const SPLASH_MS = 1600;

export class SplashPageState extends PageState {
  constructor(
    private readonly navigator: Navigator,
    private readonly isAuthenticated: () => boolean,
  ) {
    super();
  }

  override start(): void {
    this.setTimer(() => {
      this.navigator.clearAndShow({ name: this.isAuthenticated() ? 'tabs' : 'login' });
    }, SPLASH_MS);
  }
}
