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
import { memo, Suspense, useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { TabShellContext, useServices } from '../components/navigation';
import { PageSpinner } from '../components/PageSpinner';
import { afterPaint } from '../components/ScreenPage';
import { PreparedStateContext, type PreparedState } from '../components/usePageState';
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

/**
 * One visit to a tab, numbered from the first tab shown with the shell (0), with the state made for its
 * page at the tap, when there was one.
 */
interface Visit {
  readonly index: number;
  readonly key: number;
  readonly prepared?: PreparedState;
}

/** A tab's page, kept from re-rendering when only the tab bar changes. */
const TabPage = memo(function TabPage({ visit }: { visit: Visit }) {
  const Page = TAB_SCREENS[TABS[visit.index]!.name];
  return (
    <PreparedStateContext.Provider value={visit.prepared ?? null}>
      {/* Its own boundary: a page whose code is on its way shows a spinner in the page's place alone. */}
      <Suspense fallback={<PageSpinner />}>
        <Page />
      </Suspense>
    </PreparedStateContext.Provider>
  );
});

interface Tabs {
  /** The tab the bar shows chosen: the tap's answer, painted before the page it opens. */
  readonly selected: number;
  readonly shown: Visit;
}

export default function RootTabs() {
  const services = useServices();
  // A tap first paints the tab chosen, over the page it leaves: a slow phone answers the tap without
  // waiting for any page. The page left goes and the tab's page comes, whole, in the frame after; its
  // state is made at the tap, so that its load is under way while the tap's frame paints.
  const [tabs, setTabs] = useState<Tabs>({ selected: 0, shown: { index: 0, key: 0 } });
  const select = useCallback((index: number) => {
    setTabs((t) => (t.selected === index ? t : { ...t, selected: index }));
  }, []);
  const { selected, shown } = tabs;
  useLayoutEffect(() => {
    if (selected === shown.index) return;
    const prepared = TAB_SCREENS[TABS[selected]!.name].prepare(services);
    let handedOver = false;
    const cancel = afterPaint(() => {
      handedOver = true;
      flushSync(() =>
        setTabs((t) => ({
          selected: t.selected,
          shown: { index: selected, key: t.shown.key + 1, prepared },
        })),
      );
    });
    return () => {
      cancel();
      // Another tab was chosen before this one's page was made: its state has no page to dispose of it.
      if (!handedOver) prepared?.state.dispose();
    };
  }, [selected, shown, services]);
  // A tab's code is fetched when the finger lands, ahead of the click; every screen's once Home has settled.
  const intent = useCallback((index: number) => TAB_SCREENS[TABS[index]!.name].preload(), []);
  useEffect(() => preloadInTurn(SIGNED_IN_AHEAD, AHEAD_AFTER_MS), []);
  return (
    <div className="root-tabs">
      <div className="root-tabs-page">
        <TabShellContext.Provider value={true}>
          <TabPage key={shown.key} visit={shown} />
        </TabShellContext.Provider>
      </div>
      <TabBar selectedIndex={selected} onSelect={select} onIntent={intent} />
    </div>
  );
}
