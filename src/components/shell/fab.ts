import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import type { IonElementProps } from './elements';

/**
 * Ionic's floating action button as its own elements, for the one screen that shows it: through
 * Ionic's React package it would ship in the chunk every screen shares.
 */
export function defineFabElements(): void {
  defineFab();
  defineFabButton();
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-fab': IonElementProps<{
        slot?: string;
        vertical?: 'top' | 'center' | 'bottom';
        horizontal?: 'start' | 'center' | 'end';
      }>;
      'ion-fab-button': IonElementProps<{ disabled?: boolean }>;
    }
  }
}
