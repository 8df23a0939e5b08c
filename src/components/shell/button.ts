import { defineCustomElement } from '@ionic/core/components/ion-button.js';

/** Ionic's button, drawn directly by the sign-in and sign-up screens: defined with their code, not the first download's. */
export function defineShellButton(): void {
  defineCustomElement();
}
