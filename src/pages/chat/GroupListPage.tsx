import { IonContent, IonPage } from '@ionic/react';
import { defineFabElements } from '../../components/shell/fab';
import { add, chevronForward, refresh } from 'ionicons/icons';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/navigation';
import { useBackIntercept } from '../../components/useBackIntercept';
import { usePageState } from '../../components/usePageState';
import { CreateGroupSheet } from './CreateGroupSheet';
import { GroupListPageState } from './groupListPageState';
import { GroupRow } from '../../components/GroupRow';
import { Centered, Spinner } from '../../components/Centered';
import { Icon } from '../../components/Icon';
import { IconButton } from '../../components/IconButton';
import { PullToRefresh } from '../../components/PullToRefresh';
import './community.css';

defineFabElements();

export default function GroupListPage() {
  const services = useServices();
  const s = usePageState(() => new GroupListPageState(services));
  const sheetOpen = s.isSheetOpen;

  useBackIntercept(sheetOpen, () => s.closeCreateGroupSheet());

  const errorView = s.groupsLoad.status === 'failed';

  return (
    <IonPage className="community-page">
      <ScreenHeader
        title="Community Forum"
        actions={
          <IconButton label="Refresh" disabled={s.isLoading} onClick={() => void s.load()} icon={refresh} />
        }
      />
      <IonContent className="community-content">
        <PullToRefresh busy={s.isLoading} disabled={errorView} onRefresh={() => s.load()} />
        {s.isLoading ? (
          <Spinner label="Loading groups" />
        ) : errorView ? (
          <Centered>
            <p className="community-error">Error: {s.errorText}</p>
          </Centered>
        ) : (
          <ul className="group-list" aria-label="Groups">
            {s.groups.map((group, i) => (
              <GroupRow
                key={`${i}:${group.id}`}
                name={group.name}
                subtitle={group.lastMessage === '' ? 'No messages yet' : group.lastMessage}
                trailingIcon={chevronForward}
                onOpen={() => s.openGroup(group)}
              />
            ))}
          </ul>
        )}
        {s.canCreateGroups && (
          <ion-fab slot="fixed" vertical="bottom" horizontal="end">
            <ion-fab-button
              className="community-fab"
              aria-label="Create Group"
              title="Create Group"
              onClick={() => s.openCreateGroupSheet()}
            >
              <Icon icon={add} />
            </ion-fab-button>
          </ion-fab>
        )}
      </IonContent>
      <CreateGroupSheet list={s} />
    </IonPage>
  );
}
