import { failureText } from '../../core/failures';
import { fixed } from '../../core/json';
import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { ApiClientService } from '../../services/api/ApiClientService';
import { decodeReferralStats, type ReferralEntry } from '../../services/api/referrals';
import type { AppServices } from '../../services/appServices';

export type ReferralServices = Pick<AppServices, 'clipboard' | 'navigator'> & {
  /** A client of its own for every load, configured like the registered one. */
  readonly createApi: () => Pick<ApiClientService, 'getReferralStats'>;
  readonly notices: NoticeSink;
};

export class ReferralPageState extends PageState {
  isLoading = true;
  referralCode = '';
  totalReferrals = 0;
  earnings = 0;
  referrals: readonly ReferralEntry[] = [];
  /** Set when the last load failed: the error view shows it. */
  errorText: string | undefined = undefined;

  /** Only the load started last decides what is shown. */
  private loadSerial = 0;

  constructor(private readonly services: ReferralServices) {
    super();
  }

  override start(): void {
    void this.fetchStats();
  }

  get earningsText(): string {
    return fixed(this.earnings, 2);
  }

  async fetchStats(): Promise<void> {
    const serial = ++this.loadSerial;
    // Already shown as loading (the page starts so): setting it again would only cost a commit.
    if (!this.isLoading || this.errorText !== undefined)
      this.render(() => {
        this.isLoading = true;
        this.errorText = undefined;
      });
    try {
      const stats = decodeReferralStats(await this.services.createApi().getReferralStats());
      if (serial !== this.loadSerial) return;
      this.render(() => {
        this.referralCode = stats.referralCode;
        this.totalReferrals = stats.totalReferrals;
        this.earnings = stats.earnings;
        this.referrals = stats.referrals;
      });
    } catch (error) {
      if (serial === this.loadSerial) this.render(() => (this.errorText = failureText(error)));
    } finally {
      if (serial === this.loadSerial) this.render(() => (this.isLoading = false));
    }
  }

  async copyCode(): Promise<void> {
    const code = this.referralCode;
    if (code === '') {
      this.services.notices.show({ title: 'No code', body: 'Referral code not available' });
      return;
    }
    try {
      await this.services.clipboard.writeText(code);
    } catch {
      // Saying "Copied" here would hide that the code is not on the clipboard.
      this.services.notices.show({ title: 'Copy failed', body: 'Could not copy the referral code' });
      return;
    }
    this.services.notices.show({ title: 'Copied', body: 'Referral code copied to clipboard' });
  }

  goToTasks(): void {
    this.services.navigator.push({ name: 'tasks' });
  }
}
