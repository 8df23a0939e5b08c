import { failureText } from '../../core/failures';
import { failedFrom, loadedWith, loadError, loadingWith, type LoadState } from '../../core/loadState';
import type { Navigator } from '../../core/navigator';
import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { ApiClientService } from '../../services/api/ApiClientService';
import { decodeGroups, type GroupEntry } from '../../services/api/chat';
import { CREATE_GROUP, type IdempotencyKeys } from '../../services/writes/IdempotencyKeys';

export type AdminPanelApi = Pick<ApiClientService, 'getAllGroupsAdmin' | 'createGroup'>;
export interface AdminPanelServices {
  readonly api: AdminPanelApi;
  readonly notices: NoticeSink;
  readonly navigator: Pick<Navigator, 'openNamed'>;
  readonly writeKeys: IdempotencyKeys;
}

export class AdminPanelPageState extends PageState {
  groupsLoad: LoadState<readonly GroupEntry[]> = loadingWith([]);
  groupName = '';
  /** Keeps a second tap from creating the group twice. */
  isCreating = false;

  constructor(private readonly services: AdminPanelServices) {
    super();
  }

  override start(): void {
    void this.loadGroups();
  }

  get isLoading(): boolean {
    return this.groupsLoad.status === 'loading';
  }

  get errorText(): string | undefined {
    return loadError(this.groupsLoad);
  }

  get groups(): readonly GroupEntry[] {
    return this.groupsLoad.value;
  }

  setGroupName(text: string): void {
    this.render(() => (this.groupName = text));
  }

  async loadGroups(): Promise<void> {
    // Already shown as loading (the page starts so): setting it again would only cost a commit.
    if (this.groupsLoad.status !== 'loading')
      this.render(() => (this.groupsLoad = loadingWith(this.groupsLoad.value)));
    try {
      const groups = decodeGroups(await this.services.api.getAllGroupsAdmin());
      this.render(() => (this.groupsLoad = loadedWith(groups)));
    } catch (error) {
      this.render(() => (this.groupsLoad = failedFrom(this.groupsLoad, failureText(error))));
    }
  }

  async createGroup(): Promise<void> {
    if (this.isCreating) return;
    const name = this.groupName.trim();
    if (name === '') {
      this.services.notices.show({ title: 'Admin', body: 'Enter a group name' });
      return;
    }
    this.render(() => (this.isCreating = true));
    try {
      try {
        await this.services.writeKeys.send(CREATE_GROUP, [name, []], (key) =>
          this.services.api.createGroup(name, [], key),
        );
      } catch {
        this.services.notices.show({ title: 'Admin', body: 'Failed to create group' });
        return;
      }
      this.render(() => (this.groupName = ''));
      await this.loadGroups();
      this.services.notices.show({ title: 'Admin', body: 'Group created' });
    } finally {
      this.render(() => (this.isCreating = false));
    }
  }

  openGroup(group: GroupEntry): void {
    this.services.navigator.openNamed('/group', { id: group.id, name: group.name });
  }
}
