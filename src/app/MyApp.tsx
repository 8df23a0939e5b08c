import type { NoticeQueue } from '../core/notices';
import type { NavigationStack } from '../core/navigator';
import { NoticeHost } from '../components/NoticeHost';
import { ServicesContext } from '../components/navigation';
import { OfflineBanner } from '../components/OfflineBanner';
import type { AppServices } from '../services/appServices';
import { StackHost } from './StackHost';

export function MyApp({
  services,
  stack,
  queue,
}: {
  services: AppServices;
  stack: NavigationStack;
  queue: NoticeQueue;
}) {
  return (
    <ServicesContext.Provider value={services}>
      <ion-app className="dark-amber">
        <StackHost stack={stack} />
        <OfflineBanner />
        <NoticeHost queue={queue} />
      </ion-app>
    </ServicesContext.Provider>
  );
}
