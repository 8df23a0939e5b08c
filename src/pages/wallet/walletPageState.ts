/*
 * Holds the state of the Wallet page: the loaded balances with their update time, the token of the
 * details sheet and the address of the deposit dialog. A load moves balancesLoad from loading to
 * loaded or failed, and the cards and the summary are worked out from it whenever they are asked
 * for. Field changes go through render, which has no effect once the page is closed. Sheet and
 * dialog each have a flag apart from their content, so closing clears just the flag.
 */
import { formatHourMinute } from '../../core/dates';
import { failureText } from '../../core/failures';
import { fixed } from '../../core/json';
import { failedFrom, loadedWith, loadError, loadingWith, type LoadState } from '../../core/loadState';
import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import { TOKENS, type TokenMeta } from '../../core/tokens';
import type { ApiClientService } from '../../services/api/ApiClientService';
import type { AppServices } from '../../services/appServices';
import { ShapeFailure } from '../../services/http/failure';

export type WalletApi = Pick<ApiClientService, 'getWalletBalances'>;
export type WalletServices = Pick<AppServices, 'clock'> & {
  readonly api: WalletApi;
  readonly notices: NoticeSink;
};

/**
 * The amount is ready to draw, with its six decimals already in place.
 */
export interface WalletCard {
  readonly token: TokenMeta;
  readonly amount: string;
}

export interface SummaryHeader {
  readonly total: string;
  readonly updatedLine: string;
}

export class WalletPageState extends PageState {
  /** The amounts by balance key. */
  balancesLoad: LoadState<Readonly<Record<string, number>> | undefined> = loadingWith(undefined);
  /**
   * Undefined until a first success. A failed load leaves it alone, so it tells the age of the
   * amounts still held.
   */
  updatedAt: Date | undefined = undefined;
  /** The token of the details sheet; kept after closing so the sheet can animate away. */
  openToken: TokenMeta | undefined = undefined;
  isSheetOpen = false;
  /** Counts openings, so every opening builds the sheet afresh and requests its history again. */
  sheetSerial = 0;
  /** The deposit dialog's address; kept after closing for the same reason. */
  depositAddress = '';
  isDepositOpen = false;

  constructor(private readonly services: WalletServices) {
    super();
  }

  override start(): void {
    void this.fetchBalances();
  }

  get isLoading(): boolean {
    return this.balancesLoad.status === 'loading';
  }

  get errorText(): string | undefined {
    return loadError(this.balancesLoad);
  }

  /**
   * The last good amounts remain readable during a reload and after a failure; undefined means no
   * load has succeeded yet.
   */
  get balances(): Readonly<Record<string, number>> | undefined {
    return this.balancesLoad.value;
  }

  async fetchBalances(): Promise<void> {
    // Already shown as loading (the page starts so): setting it again would only cost a commit.
    if (this.balancesLoad.status !== 'loading')
      this.render(() => (this.balancesLoad = loadingWith(this.balancesLoad.value)));
    try {
      const { amounts: balances } = await this.services.api.getWalletBalances();
      // The API can return a shape failure as a value. Throwing it here sends it down the same
      // path as a failed request, so both end in the notice and the error view.
      if (balances instanceof ShapeFailure) throw balances;
      // Both fields change in one render, so new amounts are not drawn beside an old time.
      this.render(() => {
        this.balancesLoad = loadedWith(balances);
        this.updatedAt = this.services.clock.now();
      });
    } catch (error) {
      const text = failureText(error);
      this.services.notices.show({ title: 'Wallet Error', body: text, position: 'bottom', tone: 'amber' });
      // Built from the current load so that its amounts carry over, with the same text as the
      // notice.
      this.render(() => (this.balancesLoad = failedFrom(this.balancesLoad, text)));
    }
  }

  walletCards(): WalletCard[] {
    return TOKENS.map((token) => this.walletCard(token));
  }

  walletCard(token: TokenMeta): WalletCard {
    return { token, amount: this.formatAmount(this.balanceOf(token)) };
  }

  /**
   * Adds the raw numbers and formats once at the end: 1, 2.5, 0 and 0 give 3.5, shown as 3.500000.
   */
  summaryHeader(): SummaryHeader {
    const total = this.sum(TOKENS.map((token) => this.balanceOf(token)));
    return { total: this.formatAmount(total), updatedLine: this.updatedLine() };
  }

  /**
   * Gives 0 both before the first success and when the reply had no entry under the token's key,
   * so callers need no check.
   */
  balanceOf(token: TokenMeta): number {
    return this.balances?.[token.balanceKey] ?? 0;
  }

  updatedLine(): string {
    return this.updatedAt ? `Updated ${formatHourMinute(this.updatedAt)}` : 'Updated N/A';
  }

  sum(values: readonly number[]): number {
    return values.reduce((total, value) => total + value, 0);
  }

  formatAmount(value: number): string {
    return fixed(value, 6);
  }

  /**
   * The three fields change together, so the sheet does not open with the previous token or
   * serial.
   */
  openTokenDetails(token: TokenMeta): void {
    this.render(() => {
      this.openToken = token;
      this.isSheetOpen = true;
      this.sheetSerial += 1;
    });
  }

  /**
   * The sheet reports its dismissal after the back action has closed it too; the check spares that
   * second call a render.
   */
  closeTokenDetails(): void {
    if (this.isSheetOpen) this.render(() => (this.isSheetOpen = false));
  }

  /** The sheet's deposit lookup lands here, so the dialog opens only while the Wallet page is shown. */
  showDepositAddress(address: string): void {
    // Returns before touching any field, so an address that comes too late leaves no trace.
    if (!this.isShown) return;
    this.render(() => {
      this.depositAddress = address;
      this.isDepositOpen = true;
    });
  }

  /**
   * The check makes a repeated close harmless, as for the sheet.
   */
  closeDepositAddress(): void {
    if (this.isDepositOpen) this.render(() => (this.isDepositOpen = false));
  }
}
