/*
 * Renders the profile tab from a ProfilePageState: identity, links to other screens, KYC status
 * and the sign-out button with its confirmation dialog. The component holds no data of its own; it
 * reads getters such as displayName and kycText, and hands each tap to a method of the state.
 * Sign-out spans both sides: the button starts confirmAndSignOut, which opens the dialog and
 * waits, and the dialog's buttons, its dismissal or the back action settle that wait through
 * answerSignOut. The header's refresh reloads the identity only, while the KYC status is fetched
 * again after the KYC screen closes.
 */
import { IonButton, IonModal } from '@ionic/react';
import { Page, ScreenContent } from '../../components/ScreenPage';
import {
  chatbubbles,
  chevronForward,
  gift,
  informationCircle,
  lockClosed,
  logOut,
  person,
  refresh,
  settings,
  shield,
  shieldCheckmark,
} from 'ionicons/icons';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/navigation';
import { ButtonSpinner } from '../../components/PasswordInput';
import { useBackIntercept } from '../../components/useBackIntercept';
import { usePageState } from '../../components/usePageState';
import { AccountRow, Divider } from '../../components/AccountRow';
import { ProfilePageState } from './profilePageState';
import { Icon } from '../../components/Icon';
import { IconButton } from '../../components/IconButton';
import { useOverlayMount } from '../../components/useOverlayMount';
import '../../components/account.css';
import './profile.css';

export default function ProfilePage() {
  const services = useServices();
  // The state is built by a factory from the services, and its constructor already peeks at the
  // store, so a known username can appear in the first render.
  const s = usePageState(() => new ProfilePageState(services));
  const dialogOpen = s.isSignOutDialogOpen;
  // Two flags drive the dialog: dialogOpen feeds isOpen, while dialogMounted decides whether
  // IonModal is in the tree at all. Keeping them apart lets the modal remain rendered after
  // dialogOpen turns false, until its dismissal is reported through dialogDismissed.
  const [dialogMounted, dialogDismissed] = useOverlayMount(dialogOpen);

  // While the dialog is open, the back action answers it with no argument. answerSignOut turns
  // that undefined into false, so confirmAndSignOut ends without signing out.
  useBackIntercept(dialogOpen, () => s.answerSignOut());

  return (
    <Page className="profile-page">
      <ScreenHeader
        title="Profile"
        back={false}
        actions={<IconButton label="Refresh" onClick={() => void s.loadUserInfo()} icon={refresh} />}
      />
      <ScreenContent className="account-content">
        <div className="account-list">
          <section className="profile-identity" aria-label="Identity">
            <span className="profile-avatar" aria-hidden="true">
              <Icon icon={person} />
            </span>
            <span className="profile-identity-text">
              <span className="profile-name">{s.displayName}</span>
              {s.idLine && <span className="profile-id account-dim">{s.idLine}</span>}
            </span>
          </section>

          <h2 className="account-heading">Account</h2>
          <div className="account-card">
            <AccountRow
              icon={settings}
              title="Settings"
              subtitle="Manage preferences"
              trailing={chevronForward}
              onClick={() => s.openSettings()}
            />
            <Divider />
            <AccountRow
              icon={lockClosed}
              title="Change password"
              subtitle="Update your password"
              trailing={chevronForward}
              onClick={() => s.openChangePassword()}
            />
            <Divider />
            <AccountRow
              icon={gift}
              title="Referral"
              subtitle="View your code and invited users"
              trailing={chevronForward}
              onClick={() => s.openReferral()}
            />
          </div>

          <h2 className="account-heading">Community</h2>
          <div className="account-card">
            <AccountRow
              icon={chatbubbles}
              title="Community Chat"
              subtitle="Chat and share pictures"
              trailing={chevronForward}
              onClick={() => s.openCommunity()}
            />
            {s.isAdmin && (
              <>
                <Divider />
                <AccountRow
                  icon={shield}
                  title="Admin Panel"
                  subtitle="Create groups and post to any group"
                  trailing={chevronForward}
                  onClick={() => s.openAdminPanel()}
                />
              </>
            )}
          </div>

          <h2 className="account-heading">KYC</h2>
          <div className="account-card">
            <AccountRow
              icon={shieldCheckmark}
              title="KYC Verification"
              subtitle={<span aria-live="polite">{s.kycText}</span>}
              trailing={chevronForward}
              onClick={() => void s.openKyc()}
            />
            {s.reasonLine && (
              <>
                <Divider />
                <div className="account-row">
                  <Icon className="account-row-icon" icon={informationCircle} />
                  <span className="account-row-subtitle account-dim">{s.reasonLine}</span>
                </div>
              </>
            )}
          </div>

          <button
            type="button"
            className="filled-button profile-sign-out"
            disabled={s.isSigningOut}
            onClick={() => void s.confirmAndSignOut()}
          >
            {s.isSigningOut ? (
              <ButtonSpinner />
            ) : (
              <>
                <Icon icon={logOut} />
                Sign out
              </>
            )}
          </button>
        </div>
      </ScreenContent>
      {dialogMounted && (
        <IonModal
          className="profile-dialog"
          isOpen={dialogOpen}
          aria-labelledby="sign-out-title"
          onDidDismiss={() => {
            // onDidDismiss runs once the modal has closed, whichever way that happened, so this is
            // where the overlay hook learns that the modal may go.
            dialogDismissed();
            // Needed for a tap outside, where no button has answered: without it the promise in
            // confirmAndSignOut would stay pending, and the open flag would stay true and block
            // later attempts at that method's first check. After Cancel or Sign out the stored
            // resolver is already cleared, so this second call cannot change the answer given; a
            // press of Sign out stays a yes.
            s.answerSignOut();
          }}
        >
          <div className="profile-dialog-box" role="alertdialog" aria-labelledby="sign-out-title">
            <h2 id="sign-out-title" className="profile-dialog-title">
              Sign out
            </h2>
            <p className="profile-dialog-text">Are you sure you want to sign out?</p>
            <div className="profile-dialog-actions">
              <IonButton fill="clear" className="text-button" onClick={() => s.answerSignOut(false)}>
                Cancel
              </IonButton>
              <IonButton className="primary-button" onClick={() => s.answerSignOut(true)}>
                <Icon slot="start" icon={logOut} />
                Sign out
              </IonButton>
            </div>
          </div>
        </IonModal>
      )}
    </Page>
  );
}
