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
import { memo, Suspense, useRef, useState, type KeyboardEvent } from 'react';
import { TabShellContext } from '../components/navigation';
import { PageSpinner } from '../components/PageSpinner';
import type { TabName } from '../core/navigator';
import { afterNextPaint } from './afterPaint';
import { TAB_SCREENS } from './tabScreens';
import { Icon } from '../components/Icon';

interface Tab {
  readonly name: TabName;
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

const TABS: readonly Tab[] = [
  { name: 'home', label: 'Home', icon: homeOutline, selectedIcon: home },
  { name: 'wallet', label: 'Wallet', icon: walletOutline, selectedIcon: wallet },
  { name: 'tasks', label: 'Tasks', icon: checkboxOutline, selectedIcon: checkbox },
  { name: 'blog', label: 'Blog', icon: newspaperOutline, selectedIcon: newspaper },
  { name: 'profile', label: 'Profile', icon: personOutline, selectedIcon: person },
];

/** One tab of the bar; only the two tabs whose selection changes draw again on a switch. */
const TabButton = memo(function TabButton({
  tab,
  index,
  selected,
  onSelect,
}: {
  tab: Tab;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
}) {
  const onKeyDown = (event: KeyboardEvent) => {
    // Enter clicks a link by itself; Space does not, and would scroll the page instead.
    if (event.key !== ' ') return;
    event.preventDefault();
    onSelect(index);
  };
  return (
    <ion-tab-button
      tab={tab.name}
      // A link target makes the tab's inner link focusable; Ionic cancels the navigation itself.
      href={`#${tab.name}`}
      selected={selected}
      aria-selected={selected ? 'true' : 'false'}
      onClick={() => onSelect(index)}
      onKeyDown={onKeyDown}
    >
      <span className="tab-indicator">
        <Icon icon={selected ? tab.selectedIcon : tab.icon} />
      </span>
      <span className="tab-label">{tab.label}</span>
    </ion-tab-button>
  );
});

export default function RootTabs() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // A tap's commit selects the tab and closes the page it leaves (which so stops its loads at once); the
  // new page is built once that frame is painted, so the selection shows at once however heavy it is.
  const [pageIndex, setPageIndex] = useState<number | null>(0);
  const selected = useRef(0);
  const [select] = useState(() => (index: number) => {
    // The shown tab's page stays as it is.
    if (index === selected.current) return;
    selected.current = index;
    setSelectedIndex(index);
    setPageIndex(null);
    afterNextPaint(() => {
      if (selected.current === index) setPageIndex(index);
    });
  });
  const Page = pageIndex === null ? null : TAB_SCREENS[TABS[pageIndex]!.name];
  return (
    <div className="root-tabs">
      <div className="root-tabs-page">
        {Page === null ? (
          <PageSpinner />
        ) : (
          <Suspense fallback={<PageSpinner />}>
            <TabShellContext.Provider value={true}>
              <Page key={pageIndex} />
            </TabShellContext.Provider>
          </Suspense>
        )}
      </div>
      <ion-tab-bar className="root-tab-bar">
        {TABS.map((tab, index) => (
          <TabButton
            key={tab.label}
            tab={tab}
            index={index}
            selected={index === selectedIndex}
            onSelect={select}
          />
        ))}
      </ion-tab-bar>
    </div>
  );
}
