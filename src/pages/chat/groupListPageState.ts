/*
 * Holds the state behind the group list page: the groups, the member's stored identity and whether
 * the create sheet is open. start() sets off the list request and the identity read side by side,
 * and neither waits for the other. Changes go through render, and the getters derive what the page
 * shows from groupsLoad and myRole. createGroup ties the parts together by closing the sheet,
 * loading again and navigating, and it checks after each wait that the page is still shown.
 */
import { failureText } from '../../core/failures';
import { failedFrom, loadedWith, loadError, loadingWith, type LoadState } from '../../core/loadState';
import type { Navigator } from '../../core/navigator';
import type { Notices } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { AppStore } from '../../platform/appStore';
import type { ApiClientService } from '../../services/api/ApiClientService';
import { decodeCreatedGroup, decodeGroups, type GroupEntry } from '../../services/api/chat';
import { CREATE_GROUP, type IdempotencyKeys } from '../../services/writes/IdempotencyKeys';

export type GroupListApi = Pick<ApiClientService, 'getGroupChats' | 'searchUsers' | 'createGroup'>;
export interface GroupListServices {
  readonly api: GroupListApi;
  readonly store: Pick<AppStore, 'get' | 'peek'>;
  readonly navigator: Pick<Navigator, 'openNamed'>;
  readonly notices: Pick<Notices, 'showSnackbar'>;
  readonly writeKeys: IdempotencyKeys;
}

export class GroupListPageState extends PageState {
  /**
   * Starts as loading with an empty list. Later loading and failed states carry the last groups
   * along, so the list stays readable during a reload and after an error.
   */
  groupsLoad: LoadState<readonly GroupEntry[]> = loadingWith([]);
  myUserId: string | undefined = undefined;
  myRole: string | undefined = undefined;
  isSheetOpen = false;
  /** Counts openings, so every opening builds the sheet afresh. */
  sheetSerial = 0;

  constructor(readonly services: GroupListServices) {
    super();
    // Known from earlier in the run as a rule, so the first frame already has the administrator's button.
    this.myUserId = services.store.peek('userId') ?? undefined;
    this.myRole = services.store.peek('role') ?? undefined;
  }

  override start(): void {
    void this.load();
    void this.loadIdentity();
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

  /**
   * An exact match: "Admin" or a missing role gives no button.
   */
  get canCreateGroups(): boolean {
    return this.myRole === 'admin';
  }

  async loadIdentity(): Promise<void> {
    try {
      // Both values are read before either is applied, so a failure of one read changes neither.
      const [userId, role] = await Promise.all([
        this.services.store.get('userId'),
        this.services.store.get('role'),
      ]);
      // A missing value becomes undefined, as in the constructor, so the comparison below does not
      // take null for a change.
      const [myUserId, myRole] = [userId ?? undefined, role ?? undefined];
      if (myUserId === this.myUserId && myRole === this.myRole) return;
      this.render(() => {
        this.myUserId = myUserId;
        this.myRole = myRole;
      });
    } catch {
      // An unreadable store leaves the member without the administrator's button.
    }
  }

  async load(): Promise<void> {
    // Already shown as loading (the page starts so): setting it again would only cost a commit.
    if (this.groupsLoad.status !== 'loading')
      this.render(() => (this.groupsLoad = loadingWith(this.groupsLoad.value)));
    try {
      // Decoding sits inside the try, so a reply that cannot be decoded ends as an error text too,
      // not as an endless loading state.
      const groups = decodeGroups(await this.services.api.getGroupChats());
      this.render(() => (this.groupsLoad = loadedWith(groups)));
    } catch (error) {
      this.render(() => (this.groupsLoad = failedFrom(this.groupsLoad, failureText(error))));
    }
  }

  openGroup(group: Pick<GroupEntry, 'id' | 'name'>): void {
    this.services.navigator.openNamed('/group', { id: group.id, name: group.name });
  }

  openCreateGroupSheet(): void {
    if (!this.canCreateGroups) return;
    this.render(() => {
      this.isSheetOpen = true;
      this.sheetSerial += 1;
    });
  }

  closeCreateGroupSheet(): void {
    if (this.isSheetOpen) this.render(() => (this.isSheetOpen = false));
  }

  /**
   * Creates the group, then closes the sheet, reloads, opens the new chat and confirms. Answers false
   * when the creation itself failed, so the sheet stays as it was.
   */
  async createGroup(name: string, participants: readonly string[]): Promise<boolean> {
    let created = false;
    try {
      // The key comes from writeKeys.send and has to be handed on to the api call.
      const reply = await this.services.writeKeys.send(CREATE_GROUP, [name, participants], (key) =>
        this.services.api.createGroup(name, participants, key),
      );
      // Set once the reply is in, so the answer stays true even if a later step throws.
      created = true;
      if (!this.isShown) return true;
      this.closeCreateGroupSheet();
      // load catches its own failures, so a failed reload does not keep the new chat from opening.
      await this.load();
      const group = decodeCreatedGroup(reply, name);
      // Asked again because the page may have closed during the reload.
      if (!this.isShown) return true;
      // A reply without an id gives nothing to open; the confirmation still follows.
      if (group.id !== '') this.openGroup(group);
      this.services.notices.showSnackbar('Group created successfully');
    } catch (error) {
      if (this.isShown) this.services.notices.showSnackbar(`Failed to create group: ${failureText(error)}`);
    }
    return created;
  }
}
