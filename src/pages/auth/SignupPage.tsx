import { giftOutline, mailOutline, personOutline } from 'ionicons/icons';
import { AuthHeader } from '../../components/AuthHeader';
import { nextOrCloseKeyboardOnEnter } from '../../components/focusNext';
import { useServices } from '../../components/navigation';
import { ButtonSpinner, PasswordInput } from '../../components/PasswordInput';
import { TextField } from '../../components/TextField';
import { usePageState } from '../../components/usePageState';
import { SignupPageState } from './signupPageState';
import { defineShellButton } from '../../components/shell/button';

defineShellButton();

export default function SignupPage() {
  const services = useServices();
  const s = usePageState(() => new SignupPageState(services));
  return (
    <div className="ion-page">
      <ion-content className="auth-page">
        <form
          className="auth-card"
          style={{ maxWidth: 520 }}
          noValidate
          onKeyDown={nextOrCloseKeyboardOnEnter}
          onSubmit={(e) => {
            e.preventDefault();
            void s.signup();
          }}
        >
          <AuthHeader title="Create account" subtitle="Join and start managing your assets securely" />
          <TextField
            label="Username"
            icon={personOutline}
            autoComplete="username"
            enterKeyHint="next"
            value={s.username}
            onChange={(v) => s.set('username', v)}
          />
          <TextField
            label="Email"
            icon={mailOutline}
            type="email"
            inputMode="email"
            autoComplete="email"
            enterKeyHint="next"
            value={s.email}
            onChange={(v) => s.set('email', v)}
          />
          <PasswordInput
            label="Password"
            value={s.password}
            obscured={s.obscurePassword}
            autoComplete="new-password"
            enterKeyHint="next"
            onChange={(v) => s.set('password', v)}
            onToggle={() => s.toggleObscurePassword()}
          />
          <PasswordInput
            label="Confirm Password"
            value={s.confirm}
            obscured={s.obscureConfirm}
            autoComplete="new-password"
            onChange={(v) => s.set('confirm', v)}
            onToggle={() => s.toggleObscureConfirm()}
          />
          <TextField
            label="Referral Code (optional)"
            icon={giftOutline}
            enterKeyHint="done"
            autoCapitalize="characters"
            value={s.referral}
            onChange={(v) => s.set('referral', v)}
          />
          <ion-button type="submit" expand="block" className="primary-button" disabled={s.isLoading}>
            {s.isLoading ? <ButtonSpinner /> : 'Create Account'}
          </ion-button>
          <ion-button
            fill="clear"
            className="text-button"
            disabled={s.isLoading}
            onClick={() => s.backToLogin()}
          >
            Already have an account? Sign in
          </ion-button>
        </form>
      </ion-content>
    </div>
  );
}
