import { pad2 } from '../../core/dates';
import type { Notice, NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { SocialLinks } from '../../core/settings';
import type { AdsService } from '../../services/ads/AdsService';
import type { ApiClientService } from '../../services/api/ApiClientService';
import { decodeProofAnswer, decodeTasks, type AdminTask } from '../../services/api/tasks';
import type { AppServices } from '../../services/appServices';
import type { CheckinOutcome, CheckinStatus } from '../../services/rewards/RewardsService';

export type TaskApi = Pick<ApiClientService, 'fetchTasks' | 'submitTaskProof'>;
export type TaskAds = Pick<AdsService, 'showInterstitialIfAvailable' | 'ensureInterstitialLoaded'>;

export type TaskServices = Pick<
  AppServices,
  'store' | 'rewards' | 'clock' | 'navigator' | 'links' | 'writeKeys' | 'settings'
> & {
  readonly api: TaskApi;
  readonly ads: TaskAds;
  readonly notices: NoticeSink;
};

/** The reward tokens a proof may ask for, in the order offered; the label is the value sent. */
export const REWARD_TOKENS = ['Velto Network', 'Olem Timing', 'Tiven Point', 'Murra Point'] as const;
export type RewardToken = (typeof REWARD_TOKENS)[number];

export type TaskRowState = 'open' | 'pending' | 'completed';

/** The row's icon: a completed task shows as completed even while a proof is pending. */
export function taskIconState(task: AdminTask): TaskRowState {
  if (task.completed) return 'completed';
  return task.pending ? 'pending' : 'open';
}

/** What a tap does: a pending proof wins over completion; only an open task takes a proof. */
export function taskTapState(task: AdminTask): TaskRowState {
  if (task.pending) return 'pending';
  return task.completed ? 'completed' : 'open';
}

/** The description and the reward, the empty parts dropped. */
export function taskSubtitle(task: AdminTask): string {
  const reward = task.rewardText === '' ? '' : `Reward: ${task.rewardText}`;
  return [task.description, reward].filter((part) => part !== '').join(' • ');
}

/** Time to the next local midnight as hours:minutes:seconds, hours not wrapped, the remainder truncated. */
export function countdownToMidnight(now: Date): string {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const left = next.getTime() - now.getTime();
  const hours = Math.floor(left / 3_600_000);
  const minutes = Math.floor(left / 60_000) % 60;
  const seconds = Math.floor(left / 1000) % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

/** The shortest decimal that reads back as the same double, always with a fraction: 1.0, 2.5. */
export function decimalText(value: number): string {
  const text = String(value);
  return /[.eEN]/.test(text) ? text : `${text}.0`;
}

/** Only web links go to another application; anything else could start an arbitrary app or script. */
export function isWebLink(link: string): boolean {
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface SocialAccount {
  readonly label: string;
  /** Brand colour, RGB hex. */
  readonly colour: string;
  readonly link: string;
}

export function socialAccounts(links: SocialLinks): SocialAccount[] {
  return [
    { label: 'Facebook', colour: '1877F2', link: links.facebook },
    { label: 'X (Twitter)', colour: '1DA1F2', link: links.x },
    { label: 'Telegram', colour: '0088CC', link: links.telegram },
    { label: 'YouTube', colour: 'FF0000', link: links.youtube },
  ];
}

export interface SuggestedTask {
  readonly title: string;
  readonly subtitle: string;
  readonly opensReferral: boolean;
}

export const SUGGESTED_TASKS: readonly SuggestedTask[] = [
  { title: 'Invite a friend', subtitle: 'Earn bonus when they join', opensReferral: true },
  { title: 'Enable 2FA', subtitle: 'Secure your account for rewards', opensReferral: false },
  { title: 'Read today\u2019s tips', subtitle: 'Learn and earn small rewards', opensReferral: false },
];

/** The open proof dialog: fresh for every opening. */
export interface ProofDialog {
  readonly task: AdminTask;
  readonly proof: string;
  readonly tokenType: RewardToken;
}

const bottom = (notice: Notice): Notice => ({ ...notice, position: 'bottom' });

export class TaskPageState extends PageState {
  isLoading = true;
  checkedInToday = false;
  streak = 0;
  totalEarned = 0;
  lastCheckIn: Date | undefined = undefined;
  countdownText = '';
  adminTasks: readonly AdminTask[] = [];
  /** The open proof dialog; null while it is closed. */
  proofDialog: ProofDialog | null = null;
  /** What the dialog shows; kept after closing so the dialog can animate away. */
  proofDialogContent: ProofDialog | null = null;
  /** Serial of an opening, so each one builds the dialog afresh. */
  proofDialogSerial = 0;
  readonly socialAccounts: readonly SocialAccount[];
  readonly suggestedTasks = SUGGESTED_TASKS;

  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  /** Only the load started last applies what it read, so an older answer never hides a newer one. */
  private loadSerial = 0;
  /** The dialog opening whose proof is on its way. */
  private submittingSerial = 0;

  constructor(private readonly services: TaskServices) {
    super();
    this.socialAccounts = socialAccounts(services.settings.socialLinks);
  }

  override start(): void {
    this.load().catch(() => undefined);
    this.startCountdownTimer();
  }

  // Load

  async load(): Promise<void> {
    const serial = ++this.loadSerial;
    // Already shown as loading (the page starts so): setting it again would only cost a commit.
    if (!this.isLoading) this.render(() => (this.isLoading = true));
    try {
      // The stored check-in values and the backend's tasks are read side by side.
      const [status, tasks] = await Promise.all([
        this.services.rewards.checkinStatus(),
        this.fetchAdminTasks(),
      ]);
      if (serial !== this.loadSerial) return;
      this.render(() => {
        this.applyStatus(status);
        if (tasks !== undefined) this.adminTasks = tasks;
      });
    } finally {
      if (serial === this.loadSerial) this.render(() => (this.isLoading = false));
    }
  }

  /** The member's tasks; undefined keeps the list shown, as when there is no member id or the fetch fails. */
  private async fetchAdminTasks(): Promise<AdminTask[] | undefined> {
    try {
      const userId = await this.services.store.get('userId');
      if (userId === null || userId === '') return undefined;
      return decodeTasks(await this.services.api.fetchTasks(userId));
    } catch {
      if (this.isShown)
        this.services.notices.show(
          bottom({ title: 'Tasks', body: 'Failed to fetch admin tasks', tone: 'warning' }),
        );
      return undefined;
    }
  }

  private applyStatus(status: CheckinStatus): void {
    this.lastCheckIn = status.last ?? undefined;
    this.streak = status.streak;
    this.totalEarned = status.total;
    this.checkedInToday = status.checkedInToday;
  }

  // Countdown to the next reset

  startCountdownTimer(): void {
    this.cancelTicker(this.countdownTimer);
    this.updateCountdown();
    this.countdownTimer = this.setTicker(() => this.updateCountdown(), 1000);
  }

  updateCountdown(): void {
    const text = countdownToMidnight(this.services.clock.now());
    if (text === this.countdownText) return;
    // Shown only once checked in: before that a tick draws nothing new.
    if (this.checkedInToday) this.render(() => (this.countdownText = text));
    else this.countdownText = text;
  }

  // Daily check-in

  /**
   * Claims through the rewards service, which re-reads the stored check-in under its guard: a claim
   * made on Home or on another Tasks page since this one loaded grants nothing here.
   */
  async checkIn(): Promise<void> {
    if (this.checkedInToday) return;
    const rewards = this.services.rewards;
    let outcome: CheckinOutcome;
    try {
      outcome = await rewards.claimDailyCheckin(() => this.tryShowAd());
    } catch {
      // A store that fails records nothing; the button stays for another try.
      return;
    }
    try {
      const status = await rewards.checkinStatus();
      this.render(() => this.applyStatus(status));
    } catch {
      if (outcome.kind === 'granted') {
        const { streak, total } = outcome;
        this.render(() => {
          this.applyStatus({ last: this.services.clock.now(), checkedInToday: true, streak, total });
        });
      }
    }
    if (outcome.kind !== 'granted') return;
    this.services.notices.show(
      bottom({
        title: 'Daily Check-in',
        body: '+1.0 QorinCoin added to your rewards',
        tone: 'success',
        icon: 'gift',
      }),
    );
    try {
      this.services.ads.ensureInterstitialLoaded().catch(() => undefined);
    } catch {
      // The next check-in tries again.
    }
  }

  private async tryShowAd(): Promise<void> {
    try {
      await this.services.ads.showInterstitialIfAvailable();
    } catch {
      // No ad this time.
    }
  }

  // Administrator tasks

  /** Proofs whose sending failed, by task id, so reopening the dialog does not make the member type again. */
  private readonly unsentProofs = new Map<string, Pick<ProofDialog, 'proof' | 'tokenType'>>();

  async openTask(task: AdminTask): Promise<void> {
    const state = taskTapState(task);
    if (state !== 'open') {
      this.services.notices.show(
        bottom({
          title: 'Task',
          body: state === 'pending' ? 'Proof pending approval' : 'Task already completed',
        }),
      );
      return;
    }
    if (task.link !== '' && isWebLink(task.link)) {
      try {
        await this.services.links.open(task.link);
      } catch {
        // The proof can be submitted all the same.
      }
    }
    this.render(() => {
      const unsent = this.unsentProofs.get(task.id);
      this.showDialog({ task, proof: unsent?.proof ?? '', tokenType: unsent?.tokenType ?? REWARD_TOKENS[0] });
      this.proofDialogSerial += 1;
    });
  }

  setProof(proof: string): void {
    const dialog = this.proofDialog;
    if (dialog) this.render(() => this.showDialog({ ...dialog, proof }));
  }

  selectToken(tokenType: RewardToken): void {
    const dialog = this.proofDialog;
    if (dialog) this.render(() => this.showDialog({ ...dialog, tokenType }));
  }

  private showDialog(dialog: ProofDialog): void {
    this.proofDialog = dialog;
    this.proofDialogContent = dialog;
  }

  closeProofDialog(): void {
    if (this.proofDialog) this.render(() => (this.proofDialog = null));
  }

  async submitProof(): Promise<void> {
    const dialog = this.proofDialog;
    if (!dialog) return;
    const proof = dialog.proof.trim();
    if (proof === '') return;
    // A second tap while this proof is on its way would send it twice.
    const serial = this.proofDialogSerial;
    if (this.submittingSerial === serial) return;
    this.submittingSerial = serial;
    const { task } = dialog;
    const submission = {
      link: task.link,
      proof,
      rewardAmount: task.rewardAmount,
      taskId: task.id,
      taskTitle: task.title,
      taskType: task.taskType,
      tokenType: dialog.tokenType,
    };
    try {
      const answer = decodeProofAnswer(
        await this.services.writeKeys.send(`proof:${task.id}`, submission, (key) =>
          this.services.api.submitTaskProof(submission, key),
        ),
      );
      this.closeDialogOf(serial);
      if (answer.success) this.unsentProofs.delete(task.id);
      else this.unsentProofs.set(task.id, { proof: dialog.proof, tokenType: dialog.tokenType });
      if (answer.success) {
        this.services.notices.show(
          bottom({ title: 'Proof submitted', body: answer.message ?? 'Marked as pending' }),
        );
        this.load().catch(() => undefined);
      } else {
        this.services.notices.show(
          bottom({
            title: 'Submission failed',
            body: answer.message ?? answer.error ?? 'Please try again',
          }),
        );
      }
    } catch {
      this.closeDialogOf(serial);
      this.unsentProofs.set(task.id, { proof: dialog.proof, tokenType: dialog.tokenType });
      this.services.notices.show(
        bottom({ title: 'Submission error', body: 'Could not submit proof. Please try again.' }),
      );
    } finally {
      if (this.submittingSerial === serial) this.submittingSerial = 0;
    }
  }

  /** Closes the dialog only if it is still the opening that sent the proof. */
  private closeDialogOf(serial: number): void {
    if (this.proofDialogSerial === serial) this.closeProofDialog();
  }

  // Suggested tasks and social links

  openSuggested(task: SuggestedTask): void {
    if (task.opensReferral) this.services.navigator.push({ name: 'referral' });
  }

  async openSocial(account: SocialAccount): Promise<void> {
    if (!isWebLink(account.link)) return;
    try {
      await this.services.links.open(account.link);
    } catch {
      this.services.notices.show(bottom({ title: 'Error', body: `Could not open ${account.label}` }));
    }
  }
}
