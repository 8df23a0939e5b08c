import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { giftOutline, mailOutline, personOutline } from 'ionicons/icons';
import { AuthHeader } from '../../components/AuthHeader';
import { focusNextOnEnter } from '../../components/focusNext';
import { useNavigator } from '../../components/navigation';
import { ButtonSpinner, PasswordInput } from '../../components/PasswordInput';
import { usePageState } from '../../components/usePageState';
import { SignupPageState } from './signupPageState';

export default function SignupPage() {
  const navigator = useNavigator();
  const s = usePageState(() => new SignupPageState({ navigator }));
  return (
    <IonPage>
      <IonContent className="auth-page">
        <form
          className="auth-card"
          style={{ maxWidth: 520 }}
          noValidate
          onKeyDown={focusNextOnEnter}
          onSubmit={(e) => {
            e.preventDefault();
            void s.signup();
          }}
        >
          <AuthHeader title="Create account" subtitle="Join and start managing your assets securely" />
          <IonInput
            className="app-input"
            label="Username"
            labelPlacement="floating"
            fill="outline"
            autocomplete="username"
            enterkeyhint="next"
            value={s.username}
            onIonInput={(e) => s.set('username', String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            className="app-input"
            label="Email"
            labelPlacement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            autocomplete="email"
            enterkeyhint="next"
            value={s.email}
            onIonInput={(e) => s.set('email', String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
          </IonInput>
          <PasswordInput
            label="Password"
            value={s.password}
            obscured={s.obscurePassword}
            autocomplete="new-password"
            enterKeyHint="next"
            onChange={(v) => s.set('password', v)}
            onToggle={() => s.toggleObscurePassword()}
          />
          <PasswordInput
            label="Confirm Password"
            value={s.confirm}
            obscured={s.obscureConfirm}
            autocomplete="new-password"
            enterKeyHint="next"
            onChange={(v) => s.set('confirm', v)}
            onToggle={() => s.toggleObscureConfirm()}
          />
          <IonInput
            className="app-input"
            label="Referral Code (optional)"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="characters"
            enterkeyhint="done"
            value={s.referral}
            onIonInput={(e) => s.set('referral', String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={giftOutline} aria-hidden="true" />
          </IonInput>
          <IonButton type="submit" expand="block" className="primary-button" disabled={s.isLoading}>
            {s.isLoading ? <ButtonSpinner /> : 'Create Account'}
          </IonButton>
          <IonButton
            fill="clear"
            className="text-button"
            disabled={s.isLoading}
            onClick={() => s.backToLogin()}
          >
            Already have an account? Sign in
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
