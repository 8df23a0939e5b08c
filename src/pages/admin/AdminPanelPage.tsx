import { IonButton } from '@ionic/react';
import { Page, ScreenContent } from '../../components/ScreenPage';
import { add, arrowForward } from 'ionicons/icons';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/navigation';
import { TextField } from '../../components/TextField';
import { usePageState } from '../../components/usePageState';
import { GroupRow } from '../../components/GroupRow';
import { Centered, Spinner } from '../../components/Centered';
import { AdminPanelPageState } from './adminPanelPageState';
import { Icon } from '../../components/Icon';
import '../chat/community.css';
import './admin.css';

export default function AdminPanelPage() {
  const services = useServices();
  const s = usePageState(() => new AdminPanelPageState(services));

  return (
    <Page className="admin-page">
      <ScreenHeader title="Admin Panel" />
      <ScreenContent className="community-content">
        {s.isLoading ? (
          <Spinner label="Loading groups" />
        ) : s.groupsLoad.status === 'failed' ? (
          <Centered>
            <p className="community-error">Error: {s.errorText}</p>
          </Centered>
        ) : (
          <div className="admin-body">
            <h2 className="admin-heading">Create Group</h2>
            <div className="admin-form">
              <TextField
                label="Group name"
                value={s.groupName}
                onChange={(t) => s.setGroupName(t)}
                autoCapitalize="sentences"
              />
              <IonButton
                className="primary-button admin-create"
                disabled={s.isCreating}
                onClick={() => void s.createGroup()}
              >
                <Icon slot="start" icon={add} />
                Create
              </IonButton>
            </div>
            <h2 className="admin-heading">All Groups</h2>
            <ul className="group-list" aria-label="All Groups">
              {s.groups.map((group, i) => (
                <GroupRow
                  key={`${i}:${group.id}`}
                  name={group.name}
                  trailingIcon={arrowForward}
                  onOpen={() => s.openGroup(group)}
                />
              ))}
            </ul>
          </div>
        )}
      </ScreenContent>
    </Page>
  );
}
