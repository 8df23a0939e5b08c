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
import { Suspense, useState } from 'react';
import { TabShellContext } from '../components/navigation';
import { PageSpinner } from '../components/PageSpinner';
import type { TabName } from '../core/navigator';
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

export default function RootTabs() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const Page = TAB_SCREENS[TABS[selectedIndex]!.name];
  return (
    <div className="root-tabs">
      <div className="root-tabs-page">
        <Suspense fallback={<PageSpinner />}>
          <TabShellContext.Provider value={true}>
            <Page key={selectedIndex} />
          </TabShellContext.Provider>
        </Suspense>
      </div>
      <ion-tab-bar className="root-tab-bar">
        {TABS.map((tab, index) => {
          const selected = index === selectedIndex;
          return (
            <ion-tab-button
              key={tab.label}
              tab={tab.name}
              // A link target makes the tab's inner link focusable; Ionic cancels the navigation itself.
              href={`#${tab.name}`}
              selected={selected}
              aria-selected={selected ? 'true' : 'false'}
              onClick={() => setSelectedIndex(index)}
              onKeyDown={(event) => {
                // Enter clicks a link by itself; Space does not, and would scroll the page instead.
                if (event.key !== ' ') return;
                event.preventDefault();
                setSelectedIndex(index);
              }}
            >
              <span className="tab-indicator">
                <Icon icon={selected ? tab.selectedIcon : tab.icon} />
              </span>
              <span className="tab-label">{tab.label}</span>
            </ion-tab-button>
          );
        })}
      </ion-tab-bar>
    </div>
  );
}
