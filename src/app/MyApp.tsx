import { notices, type NoticeQueue } from '../core/notices';
import type { NavigationStack } from '../core/navigator';
import { NoticeHost } from '../components/NoticeHost';
import { StackHost } from './StackHost';

export function MyApp({ stack, queue = notices }: { stack: NavigationStack; queue?: NoticeQueue }) {
  return (
    <ion-app className="dark-amber">
      <StackHost stack={stack} />
      <NoticeHost queue={queue} />
    </ion-app>
  );
}
