import {
  checkboxOutline,
  checkbox,
  home,
  homeOutline,
  newspaper,
  newspaperOutline,
  person,
  personOutline,
  wallet,
  walletOutline,
} from 'ionicons/icons';
import { memo, Suspense, useCallback, useEffect, useState } from 'react';
import { TabShellContext } from '../components/navigation';
import { PageSpinner } from '../components/PageSpinner';
import { FirstFrame } from '../components/ScreenPage';
import type { TabName } from '../core/navigator';
import { preloadInTurn } from './lazyScreen';
import { SIGNED_IN_AHEAD } from './pushedScreens';
import { TAB_SCREENS } from './tabScreens';
import { Icon } from '../components/Icon';

interface Tab {
  readonly name: TabName;
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

// Long enough for Home's first load to end on a slow phone before other code is fetched.
const AHEAD_AFTER_MS = 2000;

const TABS: readonly Tab[] = [
  { name: 'home', label: 'Home', icon: homeOutline, selectedIcon: home },
  { name: 'wallet', label: 'Wallet', icon: walletOutline, selectedIcon: wallet },
  { name: 'tasks', label: 'Tasks', icon: checkboxOutline, selectedIcon: checkbox },
  { name: 'blog', label: 'Blog', icon: newspaperOutline, selectedIcon: newspaper },
  { name: 'profile', label: 'Profile', icon: personOutline, selectedIcon: person },
];

// Hidden while the on-screen keyboard is up, as a native tab bar is: the keyboard plugin announces it.
function useKeyboardUp(): boolean {
  const [up, setUp] = useState(false);
  useEffect(() => {
    const show = (): void => setUp(true);
    const hide = (): void => setUp(false);
    window.addEventListener('keyboardWillShow', show);
    window.addEventListener('keyboardWillHide', hide);
    return () => {
      window.removeEventListener('keyboardWillShow', show);
      window.removeEventListener('keyboardWillHide', hide);
    };
  }, []);
  return up;
}

/**
 * Material's navigation bar in plain elements: a tab switch then changes two attributes, where Ionic's
 * tab bar re-rendered five shadow-root components a frame later.
 */
export const TabBar = memo(function TabBar({
  selectedIndex,
  onSelect,
  onIntent,
}: {
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** A tab about to be chosen: touched or focused. */
  onIntent?: (index: number) => void;
}) {
  const keyboardUp = useKeyboardUp();
  return (
    <div className="root-tab-bar" role="tablist" hidden={keyboardUp}>
      {TABS.map((tab, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            className={`root-tab${selected ? ' tab-selected' : ''}`}
            aria-selected={selected}
            onClick={() => onSelect(index)}
            onPointerDown={() => onIntent?.(index)}
            onFocus={() => onIntent?.(index)}
          >
            <span className="tab-indicator">
              <Icon icon={selected ? tab.selectedIcon : tab.icon} />
            </span>
            <span className="tab-label">{tab.label}</span>
          </button>
        );
      })}
    </div>
  );
});

/** One visit to a tab, numbered from the first tab shown with the shell (0); every later one is a tap's. */
interface Visit {
  readonly index: number;
  readonly key: number;
}

/** A tab's page, kept from re-rendering while it is the one being left. */
const TabPage = memo(function TabPage({ visit, onPainted }: { visit: Visit; onPainted: () => void }) {
  const Page = TAB_SCREENS[TABS[visit.index]!.name];
  return (
    <FirstFrame opened={visit.key > 0} whole onPainted={onPainted}>
      {/* Its own boundary: a page whose code is on its way must not hide, and so restart, the one left. */}
      <Suspense fallback={<PageSpinner />}>
        <Page />
      </Suspense>
    </FirstFrame>
  );
});

export default function RootTabs() {
  // A tap's first frame paints the tab chosen; the new page, held back whole (bar included), comes in the
  // frame after. Until then the page left stays: in sight, since the new one is still empty, and untouched,
  // as taking a whole page out of the tree or restyling it costs a slow phone a few milliseconds that the
  // tap's answer need not wait for. The first tab shows whole when the shell does; the others are tapped.
  const [tabs, setTabs] = useState<{ shown: Visit; leaving?: Visit }>({ shown: { index: 0, key: 0 } });
  const select = useCallback((index: number) => {
    setTabs((t) =>
      t.shown.index === index ? t : { shown: { index, key: t.shown.key + 1 }, leaving: t.shown },
    );
  }, []);
  const dropLeaving = useCallback(() => setTabs((t) => (t.leaving ? { shown: t.shown } : t)), []);
  // A tab's code is fetched when the finger lands, ahead of the click; every screen's once Home has settled.
  const intent = useCallback((index: number) => TAB_SCREENS[TABS[index]!.name].preload(), []);
  useEffect(() => preloadInTurn(SIGNED_IN_AHEAD, AHEAD_AFTER_MS), []);
  const { shown, leaving } = tabs;
  return (
    <div className="root-tabs">
      <div className="root-tabs-page">
        <TabShellContext.Provider value={true}>
          {/* The new page goes in ahead of the one left, which keeps its place and is not rebuilt. */}
          <TabPage key={shown.key} visit={shown} onPainted={dropLeaving} />
          {leaving && <TabPage key={leaving.key} visit={leaving} onPainted={dropLeaving} />}
        </TabShellContext.Provider>
      </div>
      <TabBar selectedIndex={shown.index} onSelect={select} onIntent={intent} />
    </div>
  );
}
