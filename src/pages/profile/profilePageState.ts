import { failureText } from '../../core/failures';
import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import { decodeKycStatus } from '../../services/api/account';
import type { ApiClientService } from '../../services/api/ApiClientService';
import type { AppServices } from '../../services/appServices';

export type ProfileServices = Pick<AppServices, 'store' | 'navigator' | 'reminders'> & {
  readonly api: Pick<ApiClientService, 'getKycStatus' | 'signOut'>;
  readonly notices: NoticeSink;
};

const KYC_TEXTS: Readonly<Record<string, string>> = {
  approved: 'Approved',
  pending: 'Pending review',
  rejected: 'Rejected',
};

/** The KYC status as shown: only the three exact lower-case values are recognised. */
export function kycStatusText(status: string | undefined): string {
  return (
    (status !== undefined && Object.hasOwn(KYC_TEXTS, status) ? KYC_TEXTS[status] : undefined) ??
    'Not submitted'
  );
}

/** The role decides only whether the administrators' entry is shown. */
export function isAdminRole(role: string | null | undefined): boolean {
  return (role ?? '').toLowerCase() === 'admin';
}

const notice = (title: string, body: string) => ({ title, body, position: 'bottom', tone: 'amber' }) as const;

export class ProfilePageState extends PageState {
  username: string | undefined = undefined;
  userId: string | undefined = undefined;
  role: string | undefined = undefined;
  kycStatus: string | undefined = undefined;
  rejectionReason: string | undefined = undefined;
  /** The page starts by asking for the status, so it shows as loading from its first frame. */
  kycLoading = true;
  isSignOutDialogOpen = false;
  isSigningOut = false;
  private started = false;
  private answer: ((yes: boolean) => void) | undefined = undefined;

  constructor(private readonly services: ProfileServices) {
    super();
    // Known from earlier in the run as a rule, so the first frame already names the member.
    const { store } = services;
    this.username = store.peek('username') ?? undefined;
    this.userId = store.peek('userId') ?? undefined;
    this.role = store.peek('role') ?? undefined;
  }

  override start(): void {
    // A remount shows the same page again; its loads are already under way.
    if (this.started) return;
    this.started = true;
    void this.loadUserInfo();
    void this.loadKycStatus();
  }

  get displayName(): string {
    return this.username ? this.username : 'User';
  }

  get idLine(): string | undefined {
    return this.userId ? `ID: ${this.userId}` : undefined;
  }

  get isAdmin(): boolean {
    return isAdminRole(this.role);
  }

  get kycText(): string {
    return this.kycLoading ? 'Loading status...' : kycStatusText(this.kycStatus);
  }

  get reasonLine(): string | undefined {
    return this.kycStatus === 'rejected' && this.rejectionReason
      ? `Reason: ${this.rejectionReason}`
      : undefined;
  }

  async loadUserInfo(): Promise<void> {
    const { store } = this.services;
    const [username, userId, role] = await Promise.all([
      store.get('username'),
      store.get('userId'),
      store.get('role'),
    ]);
    const read = [username ?? undefined, userId ?? undefined, role ?? undefined] as const;
    if (read[0] === this.username && read[1] === this.userId && read[2] === this.role) return;
    this.render(() => ([this.username, this.userId, this.role] = read));
  }

  async loadKycStatus(): Promise<void> {
    if (!this.kycLoading) this.render(() => (this.kycLoading = true));
    try {
      const record = decodeKycStatus(await this.services.api.getKycStatus());
      this.render(() => {
        this.kycStatus = record.status;
        this.rejectionReason = record.rejectionReason;
        this.kycLoading = false;
      });
    } catch {
      // Silent: the earlier status stays; a first load reads as not submitted.
      this.render(() => {
        this.kycStatus ??= 'not_submitted';
        this.kycLoading = false;
      });
    }
  }

  openSettings(): void {
    this.services.navigator.push({ name: 'settings' });
  }

  openChangePassword(): void {
    this.services.navigator.push({ name: 'changePassword' });
  }

  openReferral(): void {
    this.services.navigator.push({ name: 'referral' });
  }

  openCommunity(): void {
    this.services.navigator.openNamed('/community');
  }

  openAdminPanel(): void {
    this.services.navigator.openNamed('/admin');
  }

  /** Opens the KYC form; when it closes, the status is asked for again. */
  async openKyc(): Promise<void> {
    await this.services.navigator.pushAndWait({ name: 'kyc' });
    if (this.isShown) void this.loadKycStatus();
  }

  async confirmAndSignOut(): Promise<void> {
    if (this.isSignOutDialogOpen || this.isSigningOut) return;
    const yes = await new Promise<boolean>((resolve) => {
      this.answer = resolve;
      this.render(() => (this.isSignOutDialogOpen = true));
    });
    if (!yes) return;
    this.render(() => (this.isSigningOut = true));
    try {
      await this.services.api.signOut();
      // The next member on this phone gets no reminders of this one's sessions.
      this.services.reminders.cancelAll().catch(() => undefined);
      this.services.navigator.clearAndShow({ name: 'login' });
      this.services.notices.show(notice('Signed out', 'You have been logged out'));
    } catch (error) {
      this.services.notices.show(notice('Sign out failed', failureText(error)));
    } finally {
      this.render(() => (this.isSigningOut = false));
    }
  }

  /** The dialog's answer: true for "Sign out"; false or nothing (a tap outside, the back action) stops. */
  answerSignOut(yes?: boolean): void {
    const answer = this.answer;
    this.answer = undefined;
    this.render(() => (this.isSignOutDialogOpen = false));
    answer?.(yes === true);
  }
}
