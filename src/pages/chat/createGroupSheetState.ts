import { failureText } from '../../core/failures';
import { PageState } from '../../core/pageState';
import type { ApiClientService } from '../../services/api/ApiClientService';
import { decodeUsers, type UserEntry } from '../../services/api/chat';

export interface CreateGroupSheetDeps {
  readonly api: Pick<ApiClientService, 'searchUsers'>;
  /** The member's own id, never listed: the backend adds the creator itself. */
  readonly myUserId: string | undefined;
  /** Runs the creation; false when it failed and the sheet should stay as it is. */
  readonly create: (name: string, participants: readonly string[]) => Promise<boolean>;
}

/** The create-group sheet: built afresh at every opening, dropped when it closes. */
export class CreateGroupSheetState extends PageState {
  groupName = '';
  searchText = '';
  /** In the order they were chosen. */
  selectedIds: readonly string[] = [];
  results: readonly UserEntry[] = [];
  searching = true;
  searchError: string | undefined = undefined;
  isCreating = false;
  private started = false;
  private latestSearch = 0;

  constructor(private readonly deps: CreateGroupSheetDeps) {
    super();
  }

  override start(): void {
    if (this.started) return;
    this.started = true;
    void this.fetch(null);
  }

  /** Rows to show: entries without an id, and the member's own, take no space. */
  get visibleResults(): UserEntry[] {
    return this.results.filter((u) => u.id !== '' && u.id !== this.deps.myUserId);
  }

  /**
   * What the result area shows: a spinner only while there is nothing to show yet; otherwise the last
   * answer stays until the next one arrives, so the rows never blink away while the member types.
   */
  get resultArea(): 'spinner' | 'error' | 'rows' {
    if (this.searchError !== undefined) return 'error';
    return this.searching && this.results.length === 0 ? 'spinner' : 'rows';
  }

  get countLine(): string {
    return `Select at least 2 participants (you are auto-included). Selected: ${this.selectedIds.length}`;
  }

  get canCreate(): boolean {
    return !this.isCreating && this.groupName.trim() !== '' && this.selectedIds.length >= 2;
  }

  isSelected(id: string): boolean {
    return this.selectedIds.includes(id);
  }

  setGroupName(text: string): void {
    this.render(() => (this.groupName = text));
  }

  setSearchText(text: string): void {
    this.render(() => (this.searchText = text));
    void this.fetch(text);
  }

  /** Searches with the trimmed text, or with no query when it is blank; only the latest search lands. */
  async fetch(query: string | null): Promise<void> {
    const serial = ++this.latestSearch;
    const trimmed = query?.trim() ?? '';
    this.render(() => {
      this.searchError = undefined;
      this.searching = true;
    });
    try {
      const users = decodeUsers(await this.deps.api.searchUsers(trimmed === '' ? null : trimmed));
      if (serial === this.latestSearch) this.render(() => (this.results = users));
    } catch (error) {
      if (serial === this.latestSearch) this.render(() => (this.searchError = failureText(error)));
    } finally {
      if (serial === this.latestSearch) this.render(() => (this.searching = false));
    }
  }

  /** Choosing an id again after dropping it puts it at the end. */
  toggle(id: string): void {
    this.render(() => {
      this.selectedIds = this.isSelected(id)
        ? this.selectedIds.filter((s) => s !== id)
        : [...this.selectedIds, id];
    });
  }

  async create(): Promise<void> {
    if (!this.canCreate) return;
    this.render(() => (this.isCreating = true));
    try {
      await this.deps.create(this.groupName.trim(), [...this.selectedIds]);
    } finally {
      this.render(() => (this.isCreating = false));
    }
  }
}
