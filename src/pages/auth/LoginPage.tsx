import { mailOutline } from 'ionicons/icons';
import { AuthHeader } from '../../components/AuthHeader';
import { useRouteParams, useServices } from '../../components/navigation';
import { ButtonSpinner, PasswordInput } from '../../components/PasswordInput';
import { TextField } from '../../components/TextField';
import { usePageState } from '../../components/usePageState';
import { LOGIN_IDENTIFIER_PARAM, LoginPageState } from './loginPageState';
import { defineShellButton } from '../../components/shell/button';

defineShellButton();

export default function LoginPage() {
  const services = useServices();
  const params = useRouteParams();
  const s = usePageState(() => new LoginPageState(services, params[LOGIN_IDENTIFIER_PARAM]));
  return (
    <div className="ion-page">
      <ion-content className="auth-page">
        <form
          className="auth-card"
          style={{ maxWidth: 480 }}
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void s.login();
          }}
        >
          <AuthHeader title="Welcome back" subtitle="Sign in to continue to your wallet" />
          <TextField
            label="Email"
            icon={mailOutline}
            type="email"
            inputMode="email"
            autoComplete="username"
            value={s.email}
            onChange={(v) => s.setEmail(v)}
          />
          <PasswordInput
            label="Password"
            value={s.password}
            obscured={s.obscurePassword}
            autoComplete="current-password"
            enterKeyHint="go"
            onChange={(v) => s.setPassword(v)}
            onToggle={() => s.toggleObscurePassword()}
          />
          <ion-button type="submit" expand="block" className="primary-button" disabled={s.isLoading}>
            {s.isLoading ? <ButtonSpinner /> : 'Sign In'}
          </ion-button>
          <ion-button
            fill="clear"
            className="text-button"
            disabled={s.isLoading}
            onClick={() => s.openSignup()}
          >
            Create an account
          </ion-button>
        </form>
      </ion-content>
    </div>
  );
}
