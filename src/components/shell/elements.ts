import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

/**
 * The first screens use Ionic's elements directly: Ionic's React package is a single module, so
 * importing it here would pull every component any lazy screen uses into the first download.
 */
export function defineShellElements(): void {
  defineApp();
  defineContent();
}

export type IonElementProps<P> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & P;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': IonElementProps<object>;
      'ion-content': IonElementProps<{ fullscreen?: boolean }>;
      'ion-button': IonElementProps<{
        type?: 'button' | 'submit';
        expand?: 'block' | 'full';
        fill?: 'clear' | 'outline' | 'solid' | 'default';
        disabled?: boolean;
      }>;
    }
  }
}
