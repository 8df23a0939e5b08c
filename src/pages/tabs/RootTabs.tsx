/*
 * Draws a tab bar and, above it, the page of the selected tab. The TABS table drives both: its
 * order gives each tab an index, and the one index held in state picks the page and the
 * highlighted button. Page code is loaded on first use, with a spinner in its place until it
 * arrives.
 */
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
import { lazy, Suspense, useState, type ComponentType, type LazyExoticComponent } from 'react';

interface Tab {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly page: LazyExoticComponent<ComponentType>;
}

/**
 * React's lazy needs a module whose default export is the component. The placeholders are named
 * exports of one module, so the chosen one is wrapped: 'BlogPlaceholder' resolves to an object
 * whose default is m.BlogPlaceholder.
 */
const placeholder = (name: 'TasksPlaceholder' | 'BlogPlaceholder' | 'ProfilePlaceholder') =>
  lazy(() => import('../placeholder/PlaceholderPage').then((m) => ({ default: m[name] })));

/**
 * The lazy components must be created here, once. Created during a render, they would be new
 * component types each time, and React would remount the page and show the spinner again.
 */
const TABS: readonly Tab[] = [
  { label: 'Home', icon: homeOutline, selectedIcon: home, page: lazy(() => import('../home/HomePage')) },
  {
    label: 'Wallet',
    icon: walletOutline,
    selectedIcon: wallet,
    page: lazy(() => import('../wallet/WalletPage')),
  },
  { label: 'Tasks', icon: checkboxOutline, selectedIcon: checkbox, page: placeholder('TasksPlaceholder') },
  { label: 'Blog', icon: newspaperOutline, selectedIcon: newspaper, page: placeholder('BlogPlaceholder') },
  { label: 'Profile', icon: personOutline, selectedIcon: person, page: placeholder('ProfilePlaceholder') },
];

export function PageSpinner() {
  return (
    <div className="page-spinner">
      <ion-spinner name="crescent" color="primary" aria-label="Loading" role="progressbar"></ion-spinner>
    </div>
  );
}

/** The five-tab shell; only the selected tab's page exists, so switching tabs starts it afresh. */
export default function RootTabs() {
  // Index 0 is Home, so a newly mounted shell opens there.
  const [selectedIndex, setSelectedIndex] = useState(0);
  // The index is either 0 or one handed out by TABS.map below, so the entry exists and the
  // assertion holds.
  const Page = TABS[selectedIndex]!.page;
  return (
    <div className="root-tabs">
      <div className="root-tabs-page">
        <Suspense fallback={<PageSpinner />}>
          <Page key={selectedIndex} />
        </Suspense>
      </div>
      <ion-tab-bar className="root-tab-bar">
        {TABS.map((tab, index) => {
          const selected = index === selectedIndex;
          return (
            <ion-tab-button
              key={tab.label}
              tab={tab.label.toLowerCase()}
              selected={selected}
              aria-selected={selected ? 'true' : 'false'}
              onClick={() => setSelectedIndex(index)}
            >
              <span className="tab-indicator">
                <ion-icon aria-hidden="true" icon={selected ? tab.selectedIcon : tab.icon}></ion-icon>
              </span>
              <span className="tab-label">{tab.label}</span>
            </ion-tab-button>
          );
        })}
      </ion-tab-bar>
    </div>
  );
}
