import { alertCircle, checkmarkCircle, closeCircle, gift, informationCircle, time } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { NoticeIcon, NoticeQueue } from '../core/notices';
import { Icon } from './Icon';

const ICONS: Record<NoticeIcon, string> = {
  warning: alertCircle,
  error: closeCircle,
  success: checkmarkCircle,
  info: informationCircle,
  gift,
  time,
};

/** Renders the one notice being shown and the plain snackbar. */
export function NoticeHost({ queue }: { queue: NoticeQueue }) {
  const notice = useSyncExternalStore(queue.subscribe, () => queue.current);
  const snack = useSyncExternalStore(queue.subscribe, () => queue.snackbar);
  return (
    <>
      {notice && (
        <div
          key={notice.id}
          role="status"
          aria-live="polite"
          className={`notice notice-${notice.position ?? 'top'} notice-tone-${notice.tone ?? 'neutral'}`}
        >
          {notice.icon && <Icon className="notice-icon" icon={ICONS[notice.icon]} />}
          <div className="notice-text">
            <div className="notice-title">{notice.title}</div>
            <div className="notice-body">{notice.body}</div>
          </div>
        </div>
      )}
      {snack && (
        <div key={snack.id} role="status" className="snackbar">
          {snack.text}
        </div>
      )}
    </>
  );
}
