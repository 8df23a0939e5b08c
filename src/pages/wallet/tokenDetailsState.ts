/*
 * Holds the state of the token details sheet: the mining history it shows and what its two buttons
 * do. Starting it requests the history, which moves from loading to either loaded or failed, each
 * change going through render. Send just shows a notice, while Deposit looks up an address and
 * hands it to a callback, leaving the dialog to the Wallet page.
 */
import { failureText } from '../../core/failures';
import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { TokenMeta } from '../../core/tokens';
import type { ApiClientService } from '../../services/api/ApiClientService';
import type { HistoryEntry } from '../../services/api/mining';

export type TokenDetailsApi = Pick<ApiClientService, 'getMiningHistory' | 'getDepositAddress'>;
export interface TokenDetailsServices {
  readonly api: TokenDetailsApi;
  readonly notices: NoticeSink;
}

/**
 * The kind says which other fields exist, so entries and an error line cannot be held together.
 */
export type HistoryArea =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly line: string }
  | { readonly kind: 'loaded'; readonly entries: readonly HistoryEntry[] };

/** The token details sheet: its one history request and the deposit lookup. */
export class TokenDetailsState extends PageState {
  history: HistoryArea = { kind: 'loading' };

  constructor(
    readonly token: TokenMeta,
    private readonly services: TokenDetailsServices,
    /** Opens the deposit dialog; the Wallet page ignores it once it is no longer shown. */
    private readonly showDepositAddress: (address: string) => void,
  ) {
    super();
  }

  /**
   * Nobody awaits this promise; loadHistory turns a failed request into the failed area.
   */
  override start(): void {
    void this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    this.render(() => (this.history = { kind: 'loading' }));
    try {
      const entries = await this.services.api.getMiningHistory(this.token.tokenType);
      this.render(() => (this.history = { kind: 'loaded', entries }));
    } catch (error) {
      const line = `Failed to load history: ${failureText(error)}`;
      this.render(() => (this.history = { kind: 'failed', line }));
    }
  }

  send(): void {
    this.services.notices.show({
      title: 'Send',
      body: 'Feature coming soon',
      position: 'top',
      tone: 'amber',
    });
  }

  /**
   * Changes no state of its own, so it does not render: a failure ends in a notice, a success in
   * the callback.
   */
  async deposit(): Promise<void> {
    let address: string;
    try {
      address = await this.services.api.getDepositAddress();
    } catch (error) {
      this.services.notices.show({
        title: 'Deposit',
        body: failureText(error),
        position: 'top',
        tone: 'amber',
      });
      return;
    }
    // Outside the try, so an error thrown by the callback is not reported as a failed lookup.
    this.showDepositAddress(address);
  }
}
