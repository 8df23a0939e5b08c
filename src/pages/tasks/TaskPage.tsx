/*
 * Draws the tasks screen: a check-in card, admin tasks, suggested tasks, social buttons and the
 * proof dialog. The sections keep no state of their own; they read one TaskPageState and report
 * taps to its methods. While isLoading is true a spinner takes the place of the sections, but the
 * dialog sits outside that switch, so a reload does not remove it. A tap on an admin task goes to
 * openTask, which can open the dialog, and the dialog's edits and submission return to the same
 * state object.
 */
import { IonButton, IonContent } from '@ionic/react';
import { PageSpinner } from '../../components/PageSpinner';
import { FirstLoad, Page } from '../../components/ScreenPage';
import {
  bulb,
  calendar,
  checkmarkCircle,
  chevronForward,
  ellipseOutline,
  flame,
  gift,
  hourglass,
  logoFacebook,
  logoTwitter,
  logoYoutube,
  paperPlane,
  personAdd,
  refresh,
  shieldCheckmark,
} from 'ionicons/icons';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useInTabShell, useServices } from '../../components/navigation';
import { useBackIntercept } from '../../components/useBackIntercept';
import { usePageState } from '../../components/usePageState';
import type { AdminTask } from '../../services/api/tasks';
import { ProofDialogView } from './ProofDialog';
import {
  decimalText,
  taskIconState,
  taskSubtitle,
  TaskPageState,
  type SocialAccount,
  type SuggestedTask,
  type TaskRowState,
} from './taskPageState';
import { Icon } from '../../components/Icon';
import { IconButton } from '../../components/IconButton';
import { PullToRefresh } from '../../components/PullToRefresh';
import './tasks.css';
import { Figure } from '../../components/Figure';

/**
 * Typed as a Record over TaskRowState, so a new state without an entry here fails to compile. The
 * label matters for screen readers: the row has no other text that tells its state.
 */
const TASK_ICONS: Record<TaskRowState, { icon: string; label: string }> = {
  completed: { icon: checkmarkCircle, label: 'Completed' },
  pending: { icon: hourglass, label: 'Pending approval' },
  open: { icon: ellipseOutline, label: 'Open' },
};

/**
 * Keyed by the label shown to the member, so renaming an account in the state needs the same
 * change here. A label without an entry gets the paper plane in SocialButton.
 */
const SOCIAL_ICONS: Record<string, string> = {
  Facebook: logoFacebook,
  'X (Twitter)': logoTwitter,
  Telegram: paperPlane,
  YouTube: logoYoutube,
};

/**
 * Matched to suggestedTasks by position, not by title, so reordering those tasks means reordering
 * these icons. A fourth task would get the bulb.
 */
const SUGGESTED_ICONS = [personAdd, shieldCheckmark, bulb];

/**
 * The card switches between two faces on checkedInToday, which can lag behind when another page
 * checked in after this one loaded. The button is then still enabled, so checkIn has to look at
 * the stored check-in itself and not rely on the button being disabled.
 */
function CheckinCard({ s }: { s: TaskPageState }) {
  const done = s.checkedInToday;
  return (
    <section className="tasks-card checkin-card" aria-label="Daily check-in">
      <div className="checkin-head">
        <span className="checkin-badge">
          <Icon icon={calendar} />
        </span>
        <div className="checkin-head-text">
          <div className="checkin-title">{done ? 'Checked in for today' : 'Daily Check-in'}</div>
          <div className="checkin-subtitle">
            {done ? `Next reset in ${s.countdownText}` : 'Earn +1 QorinCoin today'}
          </div>
        </div>
      </div>
      <div className="checkin-figures">
        <div className="checkin-figure">
          <div className="checkin-figure-label">
            <Icon icon={flame} /> Current streak
          </div>
          <Figure className="checkin-figure-value">{`${s.streak} days`}</Figure>
        </div>
        <div className="checkin-figure checkin-figure-end">
          <div className="checkin-figure-label">
            <Icon icon={gift} /> Total earned
          </div>
          <Figure className="checkin-figure-value">{`${decimalText(s.totalEarned)} QC`}</Figure>
        </div>
      </div>
      <IonButton
        expand="block"
        className="primary-button checkin-button"
        disabled={done}
        onClick={() => void s.checkIn()}
      >
        <Icon slot="start" icon={done ? checkmarkCircle : gift} />
        {done ? 'Already Checked In' : 'Check In Today'}
      </IonButton>
    </section>
  );
}

function AdminTaskRow({ task, onOpen }: { task: AdminTask; onOpen: () => void }) {
  // A task that is both completed and pending gets the completed icon here, although openTask
  // answers a tap on it as pending. The kind also ends up in the class name, so the style sheet
  // depends on these state names.
  const kind = taskIconState(task);
  const state = TASK_ICONS[kind];
  // Empty when the task has neither a description nor a reward; the subtitle element is then left
  // out altogether.
  const subtitle = taskSubtitle(task);
  return (
    <li className="tasks-row-item">
      <button type="button" className="tasks-row" onClick={onOpen}>
        <Icon className={`tasks-row-lead task-state-${kind}`} icon={state.icon} label={state.label} />
        <span className="tasks-row-text">
          <span className="tasks-row-title">{task.title}</span>
          {subtitle !== '' && <span className="tasks-row-subtitle">{subtitle}</span>}
        </span>
        <Icon className="tasks-row-trail" icon={chevronForward} />
      </button>
    </li>
  );
}

/**
 * Ids can be empty, so the id alone would not be a unique key. With the index in front, two tasks
 * sharing the id "t1" get "0-t1" and "1-t1". The order is the one the state holds; nothing is
 * sorted here.
 */
function AdminTasks({ s }: { s: TaskPageState }) {
  return (
    <section className="tasks-section" aria-labelledby="admin-tasks-heading">
      <h2 id="admin-tasks-heading" className="tasks-heading">
        Admin tasks
      </h2>
      <div className="tasks-card tasks-list-card">
        {s.adminTasks.length === 0 ? (
          <p className="tasks-empty">No tasks available right now.</p>
        ) : (
          <ul className="tasks-rows">
            {s.adminTasks.map((task, i) => (
              <AdminTaskRow key={`${i}-${task.id}`} task={task} onOpen={() => void s.openTask(task)} />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

/**
 * The content is the same for both kinds of row; only the wrapper differs. A task that opens the
 * referral screen becomes a real button, while the others are plain boxes that take no focus and
 * never call onOpen.
 */
function SuggestedRow({ task, icon, onOpen }: { task: SuggestedTask; icon: string; onOpen: () => void }) {
  const content = (
    <>
      <Icon className="tasks-row-lead" icon={icon} />
      <span className="tasks-row-text">
        <span className="tasks-row-title">{task.title}</span>
        <span className="tasks-row-subtitle">{task.subtitle}</span>
      </span>
      <Icon className="tasks-row-trail" icon={chevronForward} />
    </>
  );
  return (
    <li className="tasks-row-item">
      {task.opensReferral ? (
        <button type="button" className="tasks-row" onClick={onOpen}>
          {content}
        </button>
      ) : (
        <div className="tasks-row tasks-row-static">{content}</div>
      )}
    </li>
  );
}

/**
 * Titles serve as keys here, so two suggested tasks must not share one.
 */
function SuggestedTasks({ s }: { s: TaskPageState }) {
  return (
    <section className="tasks-section" aria-labelledby="suggested-heading">
      <h2 id="suggested-heading" className="tasks-heading">
        Suggested tasks
      </h2>
      <div className="tasks-card tasks-list-card">
        <ul className="tasks-rows">
          {s.suggestedTasks.map((task, i) => (
            <SuggestedRow
              key={task.title}
              task={task}
              icon={SUGGESTED_ICONS[i] ?? bulb}
              onOpen={() => s.openSuggested(task)}
            />
          ))}
        </ul>
      </div>
    </section>
  );
}

function SocialButton({ account, onOpen }: { account: SocialAccount; onOpen: () => void }) {
  // The account's colour is six hex digits without the "#". Two more digits appended to it set the
  // opacity: 1a is 26 of 255, about 10 %, for the background, and 4d is 77 of 255, about 30 %, for
  // the border. So 1877F2 gives a background of #1877F21a. A three-digit or named colour would not
  // survive this.
  const colour = `#${account.colour}`;
  return (
    <button type="button" className="social-button" onClick={onOpen}>
      <span
        className="social-button-box"
        style={{ background: `${colour}1a`, borderColor: `${colour}4d`, color: colour }}
      >
        <Icon icon={SOCIAL_ICONS[account.label] ?? paperPlane} />
      </span>
      <span className="social-button-label">{account.label}</span>
    </button>
  );
}

/**
 * The promise of openSocial can be dropped because a failed launch is reported by the state in a
 * notice.
 */
function SocialSection({ s }: { s: TaskPageState }) {
  return (
    <section className="tasks-section" aria-labelledby="social-heading">
      <h2 id="social-heading" className="tasks-heading">
        Follow us on social media
      </h2>
      <div className="tasks-card social-card">
        {s.socialAccounts.map((account) => (
          <SocialButton key={account.label} account={account} onOpen={() => void s.openSocial(account)} />
        ))}
      </div>
    </section>
  );
}

export default function TaskPage() {
  const services = useServices();
  const s = usePageState(() => new TaskPageState(services));
  // Open means that proofDialog is set. The fields come from proofDialogContent instead, which
  // outlives the closing, so the two must not be merged into one prop.
  const dialogOpen = s.proofDialog !== null;

  // The same page serves as the Tasks tab and as a screen pushed from the referral screen.
  const pushed = !useInTabShell();

  // Tied to dialogOpen, so that going back closes the dialog while one is shown and keeps its
  // usual meaning otherwise.
  useBackIntercept(dialogOpen, () => s.closeProofDialog());

  // Nothing waits for the load started by the Refresh button, so a rejection is swallowed there to
  // keep it from surfacing as unhandled. Pulling down hands the promise to PullToRefresh instead.
  return (
    <Page className="tasks-page">
      <ScreenHeader
        title="Tasks & Rewards"
        back={pushed}
        actions={
          <IconButton label="Refresh" onClick={() => void s.load().catch(() => undefined)} icon={refresh} />
        }
      />
      <FirstLoad loading={s.isLoading}>
        <IonContent>
          <PullToRefresh busy={s.isLoading} onRefresh={() => s.load()} />
          {s.isLoading ? (
            <PageSpinner />
          ) : (
            <div className="tasks-list">
              <CheckinCard s={s} />
              <AdminTasks s={s} />
              <SuggestedTasks s={s} />
              <SocialSection s={s} />
            </div>
          )}
        </IonContent>
      </FirstLoad>
      <ProofDialogView
        isOpen={dialogOpen}
        dialog={s.proofDialogContent}
        serial={s.proofDialogSerial}
        onProof={(text) => s.setProof(text)}
        onToken={(token) => s.selectToken(token)}
        onCancel={() => s.closeProofDialog()}
        onSubmit={() => void s.submitProof()}
      />
    </Page>
  );
}
