/*
 * Shows the member's referral code, totals and list of referred people, all read from a
 * ReferralPageState. The page component picks one of three views from that state, a spinner, an
 * error with a retry button, or Content, which lays out the loaded values. Header refresh and
 * Retry share one reload function, and the buttons inside Content call the state directly. No data
 * is kept in the components themselves.
 */
import { IonButton } from '@ionic/react';
import { PageSpinner } from '../../components/PageSpinner';
import { Page, ScreenContent } from '../../components/ScreenPage';
import {
  alertCircleOutline,
  checkmarkCircle,
  copyOutline,
  gift,
  listOutline,
  person,
  refresh,
  timeOutline,
} from 'ionicons/icons';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/navigation';
import { usePageState } from '../../components/usePageState';
import { ReferralPageState } from './referralPageState';
import { Icon } from '../../components/Icon';
import { IconButton } from '../../components/IconButton';
import './referral.css';
import { Figure } from '../../components/Figure';

/**
 * Takes the value as finished text, so formatting stays with the caller: the count goes through
 * String and the earnings arrive as earningsText.
 */
function StatTile({ label, value }: { label: string; value: string }) {
  return (
    <div className="stat-tile">
      <div className="stat-tile-label">{label}</div>
      <Figure className="stat-tile-value">{value}</Figure>
    </div>
  );
}

/**
 * Rendered only when the state is neither loading nor in error, so it needs no checks for those.
 * Two empty cases remain: an empty code reads "Unavailable" while its copy button stays active and
 * leaves the "No code" notice to the state, and an empty list gets one explanatory row. Rows are
 * keyed by position, which is adequate while they hold no state of their own.
 */
function Content({ s }: { s: ReferralPageState }) {
  return (
    <div className="referral-list">
      <section className="referral-card referral-code-card" aria-label="Your referral code">
        <Icon className="referral-code-icon" icon={gift} />
        <div className="referral-code-text">
          <div className="referral-code-label">Your referral code</div>
          <div className="referral-code">{s.referralCode === '' ? 'Unavailable' : s.referralCode}</div>
        </div>
        <IconButton label="Copy code" onClick={() => void s.copyCode()} icon={copyOutline} />
      </section>
      <section className="referral-card referral-stats" aria-label="Referral statistics">
        <StatTile label="Total referrals" value={String(s.totalReferrals)} />
        <StatTile label="Earnings" value={s.earningsText} />
      </section>
      <div className="referral-go">
        <IonButton className="primary-button" onClick={() => s.goToTasks()}>
          <Icon slot="start" icon={listOutline} />
          Go to Tasks
        </IonButton>
      </div>
      <h2 id="referrals-heading" className="referral-heading">
        Referrals
      </h2>
      <ul className="referral-card referral-rows" aria-labelledby="referrals-heading">
        {s.referrals.length === 0 ? (
          <li className="referral-row">
            <div className="referral-row-text">
              <span className="referral-row-title">No referrals yet</span>
              <span className="referral-row-subtitle">Share your code to invite friends</span>
            </div>
          </li>
        ) : (
          s.referrals.map((entry, i) => (
            <li key={i} className="referral-row">
              <span className="referral-avatar">
                <Icon icon={person} />
              </span>
              <div className="referral-row-text">
                <span className="referral-row-title">{entry.username}</span>
                <span className="referral-row-subtitle">{entry.isVerified ? 'Verified' : 'Unverified'}</span>
              </div>
              <Icon
                className={entry.isVerified ? 'referral-verified' : 'referral-unverified'}
                icon={entry.isVerified ? checkmarkCircle : timeOutline}
              />
            </li>
          ))
        )}
      </ul>
    </div>
  );
}

export default function ReferralPage() {
  const services = useServices();
  const s = usePageState(() => new ReferralPageState(services));
  // The promise is dropped on purpose: a failed load comes back as errorText on the state, not as
  // a rejection to handle here.
  const reload = () => void s.fetchStats();
  // The order of the checks matters. Loading comes first, so a retry replaces the error view with
  // the spinner. The error is tested against undefined rather than for truthiness, so even an
  // empty text would select the error view, and it precedes Content because values from an earlier
  // success remain in the state after a failure.
  return (
    <Page className="referral-page">
      <ScreenHeader
        title="Referral"
        actions={<IconButton label="Refresh" onClick={reload} icon={refresh} />}
      />
      <ScreenContent>
        {s.isLoading ? (
          <PageSpinner />
        ) : s.errorText !== undefined ? (
          <div className="referral-error">
            <Icon className="referral-error-icon" icon={alertCircleOutline} />
            <p className="referral-error-text">{s.errorText}</p>
            <IonButton className="primary-button" onClick={reload}>
              <Icon slot="start" icon={refresh} />
              Retry
            </IonButton>
          </div>
        ) : (
          <Content s={s} />
        )}
      </ScreenContent>
    </Page>
  );
}
