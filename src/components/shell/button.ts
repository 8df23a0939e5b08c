import { defineCustomElement } from '@ionic/core/components/ion-button.js';

/** Ionic's button, drawn directly by the sign-in and sign-up screens, is defined with their code. */
export function defineShellButton(): void {
  defineCustomElement();
}
