import { failureText } from '../../core/failures';
import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { ApiClientService } from '../../services/api/ApiClientService';
import type { AppServices } from '../../services/appServices';

export type ChangePasswordServices = Pick<AppServices, 'navigator'> & {
  readonly api: Pick<ApiClientService, 'changePassword'>;
  readonly notices: NoticeSink;
};

export type PasswordField = 'currentPassword' | 'newPassword' | 'confirmPassword';
export type PasswordValues = Readonly<Record<PasswordField, string>>;

export const MIN_PASSWORD_LENGTH = 8;

/** The field rules on the trimmed texts; lengths count UTF-16 code units. */
export function passwordErrors(values: PasswordValues): Partial<Record<PasswordField, string>> {
  const errors: Partial<Record<PasswordField, string>> = {};
  const next = values.newPassword.trim();
  if (values.currentPassword.trim() === '') errors.currentPassword = 'Required';
  if (next === '') errors.newPassword = 'Required';
  else if (next.length < MIN_PASSWORD_LENGTH) errors.newPassword = 'Must be at least 8 characters';
  if (values.confirmPassword.trim() === '') errors.confirmPassword = 'Required';
  return errors;
}

const notice = (title: string, body: string) => ({ title, body, position: 'bottom', tone: 'amber' }) as const;

export class ChangePasswordPageState extends PageState {
  values: PasswordValues = { currentPassword: '', newPassword: '', confirmPassword: '' };
  errors: Partial<Record<PasswordField, string>> = {};
  shown: Readonly<Record<PasswordField, boolean>> = {
    currentPassword: false,
    newPassword: false,
    confirmPassword: false,
  };
  isSubmitting = false;

  constructor(private readonly services: ChangePasswordServices) {
    super();
  }

  setField(key: PasswordField, value: string): void {
    this.render(() => (this.values = { ...this.values, [key]: value }));
  }

  toggleShown(key: PasswordField): void {
    this.render(() => (this.shown = { ...this.shown, [key]: !this.shown[key] }));
  }

  async submit(): Promise<void> {
    if (this.isSubmitting) return;
    const errors = passwordErrors(this.values);
    this.render(() => (this.errors = errors));
    if (Object.keys(errors).length > 0) return;
    const current = this.values.currentPassword.trim();
    const next = this.values.newPassword.trim();
    if (next !== this.values.confirmPassword.trim()) {
      this.services.notices.show(notice('Mismatch', 'New password and confirmation do not match.'));
      return;
    }
    this.render(() => (this.isSubmitting = true));
    try {
      const said = await this.services.api.changePassword(current, next);
      this.services.notices.show(notice('Success', said ?? 'Password changed successfully'));
      if (this.isShown) this.services.navigator.pop();
    } catch (error) {
      this.services.notices.show(notice('Failed', failureText(error)));
    } finally {
      this.render(() => (this.isSubmitting = false));
    }
  }
}
