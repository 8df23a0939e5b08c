/*
 * A shared layout, PlaceholderPage, draws a toolbar above an empty content area, and the exported
 * constants below it each fix a title and whether a back button appears. The constants take no
 * props, so they fit wherever a component without arguments is expected. Nothing here holds state
 * or loads data.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../components/BackButton';

/** A screen whose content arrives in a later release: its title over an empty page. */
export function PlaceholderPage({ title, withBack = false }: { title: string; withBack?: boolean }) {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {withBack && <BackButton />}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

/**
 * Tasks, Blog and Profile leave withBack at its default of false and show the title alone; the
 * screens from Referral on set it.
 */
export const TasksPlaceholder = () => <PlaceholderPage title="Tasks & Rewards" />;
export const BlogPlaceholder = () => <PlaceholderPage title="Blog" />;
export const ProfilePlaceholder = () => <PlaceholderPage title="Profile" />;
export const ReferralPlaceholder = () => <PlaceholderPage title="Referral" withBack />;
export const KycPlaceholder = () => <PlaceholderPage title="KYC" withBack />;
export const ChangePasswordPlaceholder = () => <PlaceholderPage title="Change Password" withBack />;
export const SettingsPlaceholder = () => <PlaceholderPage title="Settings" withBack />;
export const BlogPostPlaceholder = () => <PlaceholderPage title="Post" withBack />;
export const CommunityPlaceholder = () => <PlaceholderPage title="Community Forum" withBack />;
export const AdminPlaceholder = () => <PlaceholderPage title="Admin Panel" withBack />;
export const GroupPlaceholder = () => <PlaceholderPage title="Group" withBack />;
