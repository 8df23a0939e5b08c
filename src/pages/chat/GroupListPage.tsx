import { IonContent } from '@ionic/react';
import { FirstLoad, Page } from '../../components/ScreenPage';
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

export default function GroupListPage() {
  const services = useServices();
  const s = usePageState(() => new GroupListPageState(services));
  const sheetOpen = s.isSheetOpen;

  useBackIntercept(sheetOpen, () => s.closeCreateGroupSheet());

  const errorView = s.groupsLoad.status === 'failed';

  // A plain button drawn as Material's floating action button: Ionic's is two components for one button.
  const fab = s.canCreateGroups && (
    <div className="community-fabs">
      <button
        type="button"
        className="community-fab"
        aria-label="Create Group"
        title="Create Group"
        onClick={() => s.openCreateGroupSheet()}
      >
        <Icon icon={add} />
      </button>
    </div>
  );
  const spinner = <Spinner label="Loading groups" />;
  return (
    <Page className="community-page">
      <ScreenHeader
        title="Community Forum"
        actions={
          <IconButton label="Refresh" disabled={s.isLoading} onClick={() => void s.load()} icon={refresh} />
        }
      />
      <FirstLoad loading={s.isLoading} className="community-content" fixed={fab} placeholder={spinner}>
        <IonContent className="community-content">
          <PullToRefresh busy={s.isLoading} disabled={errorView} onRefresh={() => s.load()} />
          {s.isLoading ? (
            spinner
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
        </IonContent>
      </FirstLoad>
      <CreateGroupSheet list={s} />
    </Page>
  );
}
