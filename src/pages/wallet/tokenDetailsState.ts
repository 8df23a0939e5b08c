import { formatDateFields, parseIsoDateTime } from '../../core/dates';
import { failureText } from '../../core/failures';
import { field, fixed, isJsonObject, jsonText, textField, toDouble, type JsonObject } from '../../core/json';
import { notices as sharedNotices, type NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import { registry } from '../../core/registry';
import type { TokenMeta } from '../../core/tokens';
import { ApiClientService } from '../../services/api/ApiClientService';
import { ShapeFailure } from '../../services/http/failure';

export type TokenDetailsApi = Pick<ApiClientService, 'getMiningHistory' | 'getWallet'>;

export interface TokenDetailsDeps {
  /** Opens the deposit dialog; the Wallet page ignores it once it is no longer shown. */
  readonly showDepositAddress: (address: string) => void;
  readonly api?: () => TokenDetailsApi;
  readonly notices?: NoticeSink;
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

/** The sessions of a history answer, under "data" when that is an object, else at the top level. */
export function historySessions(response: unknown): JsonObject[] {
  const body = isJsonObject(response) ? response : {};
  const data = field(body, 'data');
  const sessions = isJsonObject(data) ? field(data, 'sessions') : field(body, 'sessions');
  if (sessions === undefined) return [];
  if (!Array.isArray(sessions))
    throw new ShapeFailure('a JSON list', sessions, 'GET /mining/history "sessions"');
  return sessions.map((session) => {
    if (!isJsonObject(session)) throw new ShapeFailure('a JSON object', session, 'a mining history entry');
    return session;
  });
}

/** The token details sheet: its one history request and the deposit lookup. */
export class TokenDetailsState extends PageState {
  history: HistoryArea = { kind: 'loading' };

  readonly token: TokenMeta;
  private readonly api: () => TokenDetailsApi;
  private readonly notices: NoticeSink;
  private readonly showDepositAddress: (address: string) => void;

  constructor(token: TokenMeta, deps: TokenDetailsDeps) {
    super();
    this.token = token;
    this.api = deps.api ?? (() => registry.find(ApiClientService));
    this.notices = deps.notices ?? sharedNotices;
    this.showDepositAddress = deps.showDepositAddress;
  }

  override start(): void {
    void this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    this.render(() => (this.history = { kind: 'loading' }));
    try {
      const response = await this.api().getMiningHistory(this.token.tokenType);
      const entries = historySessions(response).map(historyEntry);
      this.render(() => (this.history = { kind: 'loaded', entries }));
    } catch (error) {
      const line = `Failed to load history: ${failureText(error)}`;
      this.render(() => (this.history = { kind: 'failed', line }));
    }
  }

  send(): void {
    this.notices.show({ title: 'Send', body: 'Feature coming soon', position: 'top', tone: 'amber' });
  }

  async deposit(): Promise<void> {
    let address: string;
    try {
      const wallet = await this.api().getWallet();
      address = textField(wallet, 'address', 'N/A');
    } catch (error) {
      this.notices.show({ title: 'Deposit', body: failureText(error), position: 'top', tone: 'amber' });
      return;
    }
    this.showDepositAddress(address);
  }
}
