import { Page, ScreenContent } from '../../components/ScreenPage';
import { key } from 'ionicons/icons';
import { BusySubmitButton } from '../../components/BusySubmitButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/navigation';
import { nextOrCloseKeyboardOnEnter } from '../../components/focusNext';
import { PasswordInput } from '../../components/PasswordInput';
import { usePageState } from '../../components/usePageState';
import { ChangePasswordPageState, type PasswordField } from './changePasswordPageState';
import '../../components/account.css';

const FIELDS: readonly {
  key: PasswordField;
  label: string;
  autoComplete: 'current-password' | 'new-password';
}[] = [
  { key: 'currentPassword', label: 'Current Password', autoComplete: 'current-password' },
  { key: 'newPassword', label: 'New Password', autoComplete: 'new-password' },
  { key: 'confirmPassword', label: 'Confirm New Password', autoComplete: 'new-password' },
];

export default function ChangePasswordPage() {
  const services = useServices();
  const s = usePageState(() => new ChangePasswordPageState(services));
  return (
    <Page className="password-page">
      <ScreenHeader title="Change Password" />
      <ScreenContent className="account-content">
        <form
          className="account-list"
          noValidate
          onKeyDown={nextOrCloseKeyboardOnEnter}
          onSubmit={(e) => {
            e.preventDefault();
            void s.submit();
          }}
        >
          <h2 className="account-heading account-heading-first password-heading">Update your password</h2>
          <div className="account-form">
            {FIELDS.map(({ key: field, label, autoComplete }) => {
              const error = s.errors[field];
              return (
                <div
                  key={field}
                  className={error ? 'account-field account-field-has-error' : 'account-field'}
                >
                  <PasswordInput
                    label={label}
                    value={s.values[field]}
                    obscured={!s.shown[field]}
                    autoComplete={autoComplete}
                    enterKeyHint={field === 'confirmPassword' ? 'done' : 'next'}
                    onChange={(v) => s.setField(field, v)}
                    onToggle={() => s.toggleShown(field)}
                  />
                  {error && <p className="account-field-error">{error}</p>}
                </div>
              );
            })}
          </div>
          <BusySubmitButton
            busy={s.isSubmitting}
            icon={key}
            label="Change Password"
            busyLabel="Updating..."
          />
        </form>
      </ScreenContent>
    </Page>
  );
}
