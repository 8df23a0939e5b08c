/*
 * Shows the sheet in which a member names a group and picks its users. The list page's state owns
 * whether the sheet is open and does the creating, while a `CreateGroupSheetState` holds the typed
 * name, the search and the selection. Cancel and dismissal go back to the list state; Create goes
 * through the sheet's state, which was given the list's `createGroup` to call.
 */
import { IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useServices } from '../../components/navigation';
import { TextField } from '../../components/TextField';
import { usePageState } from '../../components/usePageState';
import { useOverlayMount } from '../../components/useOverlayMount';
import { CreateGroupSheetState } from './createGroupSheetState';
import type { GroupListPageState } from './groupListPageState';
import { Centered, Spinner } from '../../components/Centered';

/** A bottom sheet 85 % of the screen tall, built afresh at every opening. */
export function CreateGroupSheet({ list }: { list: GroupListPageState }) {
  // Mounting is tracked apart from `isSheetOpen`, so the modal can stay until it reports that it
  // has been dismissed.
  const [mounted, dismissed] = useOverlayMount(list.isSheetOpen);
  if (!mounted) return null;
  return (
    <IonModal
      className="create-group-sheet"
      isOpen={list.isSheetOpen}
      aria-label="Create Group"
      onDidDismiss={() => {
        // Tells the hook that the modal is gone.
        dismissed();
        // Needed when the sheet is dismissed other than by its buttons, for the list would still
        // count it as open. After Cancel this is a second call, so closing twice must do no harm.
        list.closeCreateGroupSheet();
      }}
    >
      {list.isSheetOpen && <SheetContent key={list.sheetSerial} list={list} />}
    </IonModal>
  );
}

/**
 * Rendered only while the sheet is open and keyed by `sheetSerial`, so a name or selection from
 * one opening does not carry over to the next. A search error replaces the user list, whereas a
 * search that runs with results on show only adds a progress bar above them.
 */
function SheetContent({ list }: { list: GroupListPageState }) {
  const { api } = useServices();
  // `myUserId` is read when the state is built, so a later change in the list state would not
  // reach an open sheet.
  const s = usePageState(
    () =>
      new CreateGroupSheetState({
        api,
        myUserId: list.myUserId,
        // An arrow function keeps `this` bound to the list state when the sheet calls it.
        create: (name, participants) => list.createGroup(name, participants),
      }),
  );
  return (
    <div className="sheet-body">
      <h2 className="sheet-title">Create Group</h2>
      <TextField
        label="Group name"
        value={s.groupName}
        onChange={(t) => s.setGroupName(t)}
        autoCapitalize="sentences"
      />
      <TextField
        label="Search users"
        icon={search}
        value={s.searchText}
        onChange={(t) => s.setSearchText(t)}
        enterKeyHint="search"
      />
      <p className="sheet-count">{s.countLine}</p>
      <div className="sheet-results" aria-busy={s.searching}>
        {s.resultArea === 'spinner' ? (
          <Spinner label="Searching users" />
        ) : s.resultArea === 'error' ? (
          <Centered>
            <p className="community-error">Error: {s.searchError}</p>
          </Centered>
        ) : (
          <>
            {s.searching && (
              <IonProgressBar className="sheet-searching" type="indeterminate" aria-label="Searching users" />
            )}
            <ul className="user-list" aria-label="Users">
              {s.visibleResults.map((user, i) => (
                <li key={`${i}:${user.id}`}>
                  <label className="user-row">
                    <input
                      type="checkbox"
                      className="user-check"
                      checked={s.isSelected(user.id)}
                      onChange={() => s.toggle(user.id)}
                    />
                    <span className="user-text">
                      <span className="user-title">{user.title}</span>
                      <span className="user-id">{user.id}</span>
                    </span>
                  </label>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
      <div className="sheet-actions">
        <IonButton fill="clear" className="text-button" onClick={() => list.closeCreateGroupSheet()}>
          Cancel
        </IonButton>
        <IonButton className="primary-button" disabled={!s.canCreate} onClick={() => void s.create()}>
          Create
        </IonButton>
      </div>
    </div>
  );
}
