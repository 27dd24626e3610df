import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { HomeScreen } from '../../features/home/HomeScreen';
import { useAppServices } from '../../state/AppServices';
import { useNetworkConnection } from '../../ui/NetworkConnection';
import { lazyPage } from '../../ui/navigation/lazyPage';
import type { RouteEntry } from '../../ui/navigation/Navigator';
import { useOptionalRoute } from '../../ui/navigation/NavigatorHost';
import { useSelector } from '../../ui/useSelector';
import { AssetNavIcon } from '../../ui/widgets/AssetNavIcon';
import { OfflineBanner, useIsTopPage } from '../OfflineBanner';
import { TabsTransferBar } from '../TransferBar';
import { useBottomNav } from './BottomNavContext';
import './RootTabs.css';

interface TabItem {
  label: string;
  icon: string;
  selectedIcon: string;
  page: ReactNode;
}

// The Gallery opens the app, so it comes with the start; the other tabs are fetched when first
// shown (or once the app is idle), which keeps their code out of the first script.
const AIPage = lazyPage(async () => (await import('../../features/ai/AIScreen')).AIScreen);
const MallPage = lazyPage(async () => (await import('../../features/mall/MallScreen')).MallScreen);
const MinePage = lazyPage(async () => (await import('../../features/mine/MineScreen')).MineScreen);

// Made once, so switching tabs re-renders only the bar, not the pages.
const tabs: readonly TabItem[] = [
  {
    label: 'Gallery',
    icon: 'assets/tab_icon/ic_Gallery.svg',
    selectedIcon: 'assets/tab_icon/ic_Gallery_Select.svg',
    page: <HomeScreen />,
  },
  {
    label: 'AI',
    icon: 'assets/tab_icon/ic_Ai.svg',
    selectedIcon: 'assets/tab_icon/ic_Ai_Select.svg',
    page: <AIPage />,
  },
  {
    label: 'Mall',
    icon: 'assets/tab_icon/ic_Shop.svg',
    selectedIcon: 'assets/tab_icon/ic_Shop_Select.svg',
    page: <MallPage />,
  },
  {
    label: 'Mine',
    icon: 'assets/tab_icon/ic_Mine.svg',
    selectedIcon: 'assets/tab_icon/ic_Mine_Select.svg',
    page: <MinePage />,
  },
];

const aiTab = 1;

/** The tab to show for a stored index: the nearest of 0..3. */
export function clampTabIndex(index: number): number {
  if (Number.isNaN(index)) return 0;
  return Math.min(tabs.length - 1, Math.max(0, Math.trunc(index)));
}

/**
 * The four tab pages and the bottom bar that switches between them. A page is made the first
 * time its tab is shown, so the start renders the shown tab only, and then kept mounted (each
 * its own scroll container, so each keeps its scroll position).
 */
export function RootTabs() {
  const bottomNav = useBottomNav();
  const { mine, aiGeneration } = useAppServices();
  const selected = clampTabIndex(useSelector(bottomNav, (nav) => nav.index));
  const userId = useSelector(mine, (m) => m.userId);
  useRestoreUnreadOnUserChange(userId);
  const aiUnread =
    useSelector(aiGeneration, (generation) => generation.hasUnread(userId)) && selected !== aiTab;
  const idPrefix = useId();
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (!visited.has(selected)) setVisited(new Set([...visited, selected]));
  const route = useOptionalRoute();

  return (
    <div className="nb-root-tabs">
      <div className="nb-root-tabs__pages">
        {tabs.map((tab, index) => {
          const shown = index === selected;
          return (
            <section
              key={tab.label}
              id={`${idPrefix}panel-${index}`}
              role="tabpanel"
              aria-labelledby={`${idPrefix}tab-${index}`}
              aria-hidden={shown ? undefined : true}
              inert={!shown}
              // biome-ignore lint/a11y/noNoninteractiveTabindex: the page scrolls, and a keyboard must reach it where it holds no control (Mall)
              tabIndex={0}
              className={shown ? 'nb-tab-panel' : 'nb-tab-panel nb-tab-panel--hidden'}
              data-testid={`tab-page-${index}`}
            >
              {visited.has(index) || shown ? tab.page : null}
            </section>
          );
        })}
      </div>
      {route && <TabsTransferBar route={route} />}
      {route && <TabsOfflineNote route={route} />}
      <nav className="nb-bottom-bar" aria-label="Main">
        <div className="nb-bottom-bar__items" role="tablist">
          {tabs.map((tab, index) => {
            const isSelected = index === selected;
            return (
              <button
                key={tab.label}
                type="button"
                role="tab"
                id={`${idPrefix}tab-${index}`}
                aria-controls={`${idPrefix}panel-${index}`}
                aria-selected={isSelected}
                // The dot is seen, not read: the name says it instead; the label stays "AI".
                aria-label={index === aiTab && aiUnread ? `${tab.label} (new)` : undefined}
                className={
                  isSelected ? 'nb-bottom-bar__item nb-bottom-bar__item--selected' : 'nb-bottom-bar__item'
                }
                onClick={() => bottomNav.setIndex(index)}
              >
                {isSelected ? (
                  <AssetNavIcon asset={tab.selectedIcon} />
                ) : index === aiTab ? (
                  <AiTabIcon unread={aiUnread} />
                ) : (
                  <AssetNavIcon asset={tab.icon} />
                )}
                <span className="nb-bottom-bar__label">{tab.label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}

/**
 * Loads the unread mark of the signed-in user whenever the user id changes: signing in, signing
 * out (a call without a user) or switching accounts.
 */
function useRestoreUnreadOnUserChange(userId: string | null): void {
  const { aiGeneration } = useAppServices();
  const lastUserId = useRef<string | null>(null);
  useEffect(() => {
    if (userId === lastUserId.current) return;
    lastUserId.current = userId;
    void aiGeneration.restoreUnread(userId);
  }, [aiGeneration, userId]);
}

/** The AI tab's icon, with a red dot over its top-right corner while there are unseen creations. */
function AiTabIcon({ unread }: { unread: boolean }) {
  return (
    <span className="nb-ai-tab-icon">
      <AssetNavIcon asset={tabs[aiTab]!.icon} />
      {unread && <span className="nb-ai-tab-icon__dot" data-testid="ai-unread-dot" />}
    </span>
  );
}

/** The offline note above the tab bar, while the tabs are the page on screen. */
function TabsOfflineNote({ route }: { route: RouteEntry }) {
  const connection = useNetworkConnection();
  const onScreen = useIsTopPage(route.navigator, route);
  return onScreen ? <OfflineBanner status={connection} placement="aboveTabs" /> : null;
}
