import { formatDateFields, parseIsoDateTime } from '../../core/dates';
import { failureText } from '../../core/failures';
import { field, fixed, jsonText, textField, toDouble, type JsonObject } from '../../core/json';
import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { TokenMeta } from '../../core/tokens';
import type { ApiClientService } from '../../services/api/ApiClientService';
import { decodeHistory } from '../../services/api/mining';
import { decodeDepositAddress } from '../../services/api/wallet';

export type TokenDetailsApi = Pick<ApiClientService, 'getMiningHistory' | 'getDepositAddress'>;
export interface TokenDetailsServices {
  readonly api: TokenDetailsApi;
  readonly notices: NoticeSink;
}

export interface HistoryEntry {
  /** "<tokenType> • <duration> hrs • <points with six decimals>" */
  readonly title: string;
  /** "Status: …\nStart: …\nEnd: …" */
  readonly details: string;
}

export type HistoryArea =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly line: string }
  | { readonly kind: 'loaded'; readonly entries: readonly HistoryEntry[] };

/** The display text of a history date-time, in the value's own fields; "N/A" when absent or unreadable. */
export function formatDate(value: unknown): string {
  try {
    if (value === null || value === undefined) return 'N/A';
    const parsed = parseIsoDateTime(jsonText(value));
    return parsed ? formatDateFields(parsed) : 'N/A';
  } catch {
    return 'N/A';
  }
}

export function historyEntry(session: JsonObject): HistoryEntry {
  const points = fixed(toDouble(field(session, 'pointsEarned')), 6);
  const title = `${textField(session, 'tokenType', '')} • ${textField(session, 'duration', '')} hrs • ${points}`;
  const details =
    `Status: ${textField(session, 'status', '')}` +
    `\nStart: ${formatDate(field(session, 'startTime'))}` +
    `\nEnd: ${formatDate(field(session, 'endTime'))}`;
  return { title, details };
}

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

  override start(): void {
    void this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    this.render(() => (this.history = { kind: 'loading' }));
    try {
      const response = await this.services.api.getMiningHistory(this.token.tokenType);
      const entries = decodeHistory(response).map(historyEntry);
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

  async deposit(): Promise<void> {
    let address: string;
    try {
      address = decodeDepositAddress(await this.services.api.getDepositAddress());
    } catch (error) {
      this.services.notices.show({
        title: 'Deposit',
        body: failureText(error),
        position: 'top',
        tone: 'amber',
      });
      return;
    }
    this.showDepositAddress(address);
  }
}
