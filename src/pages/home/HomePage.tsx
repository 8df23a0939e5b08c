/*
 * Lays out the Home screen from a single HomePageState: the greeting, one card per entry in
 * TOKENS, three floating buttons and the reward countdown. The state supplies balances, sessions
 * and labels, and taps go back to it as calls whose promises are not awaited; only the community
 * button navigates directly. While isLoading is true a spinner replaces the list, and pulling to
 * refresh runs loadAll. The countdown opens when the state's countdown turns from null into a
 * number.
 */
import { IonContent } from '@ionic/react';
import { calendar, people, playCircle } from 'ionicons/icons';
import { ScreenHeader } from '../../components/ScreenHeader';
import { HeaderGreeting } from './HeaderGreeting';
import { useServices } from '../../components/navigation';
import { usePageState } from '../../components/usePageState';
import { TOKENS } from '../../core/tokens';
import { COUNTDOWN_SECONDS, HomePageState } from './homePageState';
import { TokenCard } from './TokenCard';
import { Icon } from '../../components/Icon';
import { PullToRefresh } from '../../components/PullToRefresh';
import { lazyOverlay } from '../../components/idlePart';
import { FirstLoad, Page } from '../../components/ScreenPage';
import { PageSpinner } from '../../components/PageSpinner';
import type { ReactNode } from 'react';
import './home.css';

// Opens after a rewarded ad, never in the page's first moment.
const CountdownSheet = lazyOverlay(
  () => import('./CountdownSheet').then((module) => module.CountdownSheet),
  ({ secondsLeft }) => secondsLeft !== null,
);

export default function HomePage() {
  const services = useServices();
  const { navigator } = services;
  const s = usePageState(() => new HomePageState(services));
  // Read once per render and given to every card, so all sessions on the screen are measured
  // against the same moment. The cards have no timer, so their times move only when this page
  // renders again.
  const now = services.clock.now();
  // Handed to FirstLoad separately from the list. During the cooldown the hourly button is
  // disabled and shows the remaining time in place of its icon.
  const fabs = (
    <div className="home-fabs">
      {/* Plain buttons: Ionic copies a label into its inner button only once, and this one changes. */}
      <HomeFab
        kind="hourly"
        label={s.hourlyLabel}
        disabled={s.cooldownActive}
        onClick={() => void s.triggerHourlyAdReward()}
      >
        {s.cooldownActive ? (
          <span className="home-fab-cooldown">{s.cooldownText}</span>
        ) : (
          <Icon icon={playCircle} />
        )}
      </HomeFab>
      <HomeFab kind="checkin" label="Daily Check-in" onClick={() => void s.triggerDailyCheckin()}>
        <Icon icon={calendar} />
      </HomeFab>
      <HomeFab kind="community" label="Community" onClick={() => navigator.openNamed('/community')}>
        <Icon icon={people} />
      </HomeFab>
    </div>
  );
  // The countdown is a sibling of Page, not a child, so it does not depend on what FirstLoad
  // shows.
  return (
    <>
      <Page className="home-page">
        <ScreenHeader title="Velto Network" back={false} />
        <FirstLoad loading={s.isLoading} fixed={fabs}>
          <IonContent>
            <PullToRefresh busy={s.isLoading} onRefresh={() => s.loadAll()} />
            {s.isLoading ? (
              <PageSpinner />
            ) : (
              <div className="home-list">
                <HeaderGreeting name={s.username} />
                {TOKENS.map((token) => (
                  <TokenCard
                    key={token.tokenType}
                    token={token}
                    balance={s.formatBalance(s.balances, token.balanceKey)}
                    session={s.sessionForToken(token.tokenType)}
                    onStart={() => void s.startMining(token.tokenType)}
                    now={now}
                  />
                ))}
              </div>
            )}
          </IonContent>
        </FirstLoad>
      </Page>
      <CountdownSheet secondsLeft={s.countdown} totalSeconds={COUNTDOWN_SECONDS} />
    </>
  );
}

/** One of Home's floating buttons, named by its tooltip. */
function HomeFab({
  kind,
  label,
  disabled,
  onClick,
  children,
}: {
  /**
   * Becomes the end of a class name, such as home-fab-hourly, so a new kind needs a matching
   * style.
   */
  kind: string;
  /**
   * The button shows just an icon or a time, so this text is both its tooltip and its accessible
   * name.
   */
  label: string;
  /**
   * Left out, the button stays enabled.
   */
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`home-fab home-fab-${kind}`}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
