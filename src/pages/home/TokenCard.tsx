import { flashOutline, timeOutline } from 'ionicons/icons';
import { assetUrl, type TokenMeta } from '../../core/tokens';
import type { MiningSession } from '../../services/api/mining';
import { Icon } from '../../components/Icon';
import { Figure } from '../../components/Figure';
import { ProgressBar } from '../../components/PageSpinner';

export interface SessionProgress {
  /** Share of the session run so far, 0..1. */
  readonly progress: number;
  /** "23h 59m left", or "" when the session's times cannot be read. */
  readonly remainingText: string;
}

const UNKNOWN: SessionProgress = { progress: 0, remainingText: '' };
const MAX_TOTAL_SECONDS = 2 ** 31;

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** Progress and time left of a running session at `now`, in whole seconds. */
export function sessionProgress(session: MiningSession, now: Date): SessionProgress {
  const { startTime: start, endTime: end } = session;
  if (start === null || end === null) return UNKNOWN;
  const total = clamp(Math.trunc((end.getTime() - start.getTime()) / 1000), 1, MAX_TOTAL_SECONDS);
  const elapsed = clamp(Math.trunc((now.getTime() - start.getTime()) / 1000), 0, total);
  const remaining = total - elapsed;
  if (!Number.isFinite(remaining)) return UNKNOWN;
  return {
    progress: clamp(elapsed / total, 0, 1),
    remainingText: `${Math.floor(remaining / 3600)}h ${Math.floor(remaining / 60) % 60}m left`,
  };
}

export interface TokenCardProps {
  readonly token: TokenMeta;
  readonly balance: string;
  /** The token's running session; absent when it is not being mined. */
  readonly session: MiningSession | undefined;
  readonly onStart: () => void;
  /** The time the session's progress is drawn at: Home's clock when it renders. */
  readonly now: Date;
}

/** One token on Home: its balance and either its running session or the start button. */
export function TokenCard({ token, balance, session, onStart, now }: TokenCardProps) {
  // No timer of its own: the time left moves whenever Home renders again.
  const { progress, remainingText } = session ? sessionProgress(session, now) : UNKNOWN;
  return (
    <section className="token-card" aria-label={token.brand}>
      <div className="token-card-head">
        <img className="token-card-image" src={assetUrl(token.asset)} width={36} height={36} alt="" />
        <h2 className="token-card-brand">{token.brand}</h2>
      </div>
      <Figure className="token-card-balance">{balance}</Figure>
      {session ? (
        <>
          <ProgressBar
            className="token-card-progress"
            value={progress}
            label={`${token.brand} mining progress`}
          />
          <div className="token-card-remaining">
            <Icon icon={timeOutline} />
            <span>{remainingText}</span>
          </div>
        </>
      ) : (
        // A native button: Home shows four, and each of Ionic's would bring a component and a ripple.
        <button type="button" className="token-card-start" onClick={onStart}>
          <Icon icon={flashOutline} />
          Start Mining
        </button>
      )}
    </section>
  );
}
