import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronRight, ImagePlus, ListChecks, Type } from 'lucide-react';
import {
  memo,
  type ReactNode,
  type UIEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { AiGalleryItem } from '../../services/models/AiGalleryItem';
import { useAppServices } from '../../state/AppServices';
import type { AiGenerationManager } from '../../state/ai/AiGenerationManager';
import { useUi } from '../../ui/AppUi';
import { useScreenState } from '../../ui/useScreenState';
import { shallowEqual, useSelector } from '../../ui/useSelector';
import { ActivityIndicator } from '../../ui/widgets/ActivityIndicator';
import { AssetImage } from '../../ui/widgets/AssetImage';
import { ErrorRetry } from '../../ui/widgets/ErrorRetry';
import { NetworkImage } from '../../ui/widgets/NetworkImage';
import { TabHeader } from '../../ui/widgets/TabHeader';
import { TabHeaderAction } from '../../ui/widgets/TabHeaderAction';
import { openLoginScreen } from '../account/openLoginScreen';
import { AIScreenState } from './AIScreenState';
import { AiCreditBalance } from './components/AiCreditBalance';
import { AiGenerationStatusCard } from './components/AiGenerationStatusCard';
import './AIScreen.css';

/** Width ÷ height of every inspiration tile. */
export const inspirationTileAspectRatio = 0.675;

/** A further page is loaded once less than this much of the list remains below the visible part. */
const loadMoreThresholdPx = 320;

/** Space between the grid's two columns and between its rows. */
const gridGap = 8;
/**
 * Rows drawn beyond the visible part on each side: a fling covers several screens before the
 * rows it reaches are drawn, and a long cached list still draws only a few dozen tiles.
 */
const gridOverscanRows = 20;

/** What a screen reader says for a tile: "Open inspiration 3 of 24". */
export function inspirationTileLabel(position: number, count: number): string {
  return `Open inspiration ${position} of ${count}`;
}

/**
 * The AI tab: for a signed-in user the diamond balance, My Creations, the status of running and
 * unseen generations, the three ways to start a creation and the "AI Inspiration" gallery; a
 * locked view with a login button otherwise.
 */
export function AIScreen() {
  const services = useAppServices();
  const ui = useUi();
  const { mine } = services;
  const manager = services.aiGeneration;
  const state = useScreenState(
    () =>
      new AIScreenState({
        ui,
        session: mine,
        generationManager: manager,
        aiService: services.aiService,
        contentCache: services.aiContentCache,
        log: services.log,
      }),
  );
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);

  const userId = useSelector(mine, (session) => session.userId);
  const credits = useSelector(mine, (session) => session.user?.aiCredits ?? null);
  const hasUnread = useSelector(manager, (generation) => generation.hasUnread(userId));
  useEffect(() => state.updateUser(userId), [state, userId]);
  const openImage = useCallback((url: string) => void state.openGeneratedImage(url), [state]);
  const openHistory = useCallback(() => void state.openHistory(), [state]);

  if (credits === null) return <LockedView onLogin={() => void openLoginScreen(ui)} />;

  return (
    <ScrollingList state={state} onElement={setScrollElement}>
      <Header credits={credits} onHistory={openHistory} hasUnread={hasUnread} />
      <StatusCards manager={manager} userId={userId} onTap={openHistory} />
      <p className="nb-ai__hint">Choose how to start.</p>
      <div className="nb-ai__entries">
        <AiCreationEntry
          title="Text to Image"
          subtitle="Bring your ideas to life"
          icon={<Type size={22} aria-hidden="true" />}
          onTap={() => void state.openCreation('text')}
        />
        <AiCreationEntry
          title="Image to Image"
          subtitle="Reimagine a photo in a new style"
          icon={<ImagePlus size={22} aria-hidden="true" />}
          onTap={() => void state.openCreation('image')}
        />
        <AiCreationEntry
          title="Reminder Art"
          subtitle="Turn your reminders into an image"
          icon={<ListChecks size={22} aria-hidden="true" />}
          onTap={() => void state.openReminderPrompt()}
        />
      </div>
      <hr className="nb-ai__divider" />
      <h2 className="nb-ai__section-title">AI Inspiration</h2>
      <AiGallerySection state={state} onOpen={openImage} scrollElement={scrollElement} />
    </ScrollingList>
  );
}

/** A card for each of the user's generations that still needs a look. */
function StatusCards({
  manager,
  userId,
  onTap,
}: {
  manager: AiGenerationManager;
  userId: string | null;
  onTap: () => void;
}) {
  const tasks = useSelector(
    manager,
    (generation) => generation.tasksFor(userId).filter((task) => generation.shouldShowStatus(task)),
    shallowEqual,
  );
  return (
    <>
      {tasks.map((task) => (
        <AiGenerationStatusCard key={task.id} task={task} manager={manager} onTap={onTap} />
      ))}
    </>
  );
}

/** How far below the visible part of `element` its content goes on. */
function extentAfter(element: HTMLElement): number {
  return element.scrollHeight - element.clientHeight - element.scrollTop;
}

/** The page's one scrolling list, whose scrolling pages the gallery on and draws its rows. */
function ScrollingList({
  state,
  onElement,
  children,
}: {
  state: AIScreenState;
  onElement: (element: HTMLDivElement | null) => void;
  children: ReactNode;
}) {
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    if (extentAfter(event.currentTarget) < loadMoreThresholdPx) state.nearEnd();
  };
  return (
    <div ref={onElement} className="nb-ai" onScroll={onScroll} data-testid="ai-screen">
      {children}
    </div>
  );
}

/** The title row: "AI Creation", the balance, and My Creations with a dot while there is something new. */
function Header({
  credits,
  onHistory,
  hasUnread,
}: {
  credits: number;
  onHistory: () => void;
  hasUnread: boolean;
}) {
  return (
    <TabHeader
      title="AI Creation"
      actions={[
        <AiCreditBalance key="credits" credits={credits} />,
        <span key="history" className="nb-ai__history">
          <TabHeaderAction
            tooltip="My Creations"
            label={hasUnread ? 'My Creations (new)' : 'My Creations'}
            asset="assets/tab_3/icon_AIHistory.svg"
            onTap={onHistory}
          />
          {hasUnread && <span className="nb-ai__unread-dot" data-testid="ai-history-unread-dot" />}
        </span>,
      ]}
    />
  );
}

/** One way to start a creation: a card with an icon, a title, a line under it and a chevron. */
export function AiCreationEntry({
  title,
  subtitle,
  icon,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <button type="button" className="nb-ai-entry" onClick={onTap}>
      <span className="nb-ai-entry__icon">{icon}</span>
      <span className="nb-ai-entry__text">
        <span className="nb-ai-entry__title">{title}</span>
        <span className="nb-ai-entry__subtitle">{subtitle}</span>
      </span>
      <ChevronRight className="nb-ai-entry__chevron" size={20} aria-hidden="true" />
    </button>
  );
}

interface AiGallerySectionProps {
  state: AIScreenState;
  onOpen: (imageUrl: string) => void;
  /** The page's scrolling list, in which the grid draws only the rows near the visible part. */
  scrollElement: HTMLElement | null;
}

/** The "AI Inspiration" pictures: a spinner, the error, the empty text, or the grid and its footer. */
function AiGallerySection({ state, onOpen, scrollElement }: AiGallerySectionProps) {
  const { items, loading, loadingMore, hasMore, error } = useSelector(
    state,
    (gallery) => ({
      items: gallery.items,
      loading: gallery.loading,
      loadingMore: gallery.loadingMore,
      hasMore: gallery.hasMore,
      error: gallery.error,
    }),
    shallowEqual,
  );
  const onRetry = () => void state.fetchGallery();
  if (items.length === 0 && loading) {
    return (
      <div className="nb-ai-gallery__spinner">
        <ActivityIndicator />
      </div>
    );
  }
  if (items.length === 0 && error !== null) {
    return (
      <div className="nb-ai-gallery__card">
        <ErrorRetry look="card" message={error} onRetry={onRetry} />
      </div>
    );
  }
  if (items.length === 0) {
    return (
      <div className="nb-ai-gallery__card">
        <p className="nb-ai-gallery__empty">No AI creations yet. Try again later.</p>
      </div>
    );
  }

  let footer: ReactNode = null;
  if (loadingMore) {
    footer = <ActivityIndicator small label="Loading more" />;
  } else if (!hasMore) {
    footer = <span className="nb-ai-gallery__end">End of gallery</span>;
  } else if (error !== null) {
    footer = (
      <button type="button" className="nb-ai-gallery__retry-more" onClick={onRetry}>
        Retry loading
      </button>
    );
  }
  return (
    <>
      <InspirationGrid items={items} onOpen={onOpen} scrollElement={scrollElement} />
      <div className="nb-ai-gallery__footer" data-testid="ai-gallery-footer">
        {footer}
      </div>
    </>
  );
}

/**
 * The pictures in two columns, drawn row by row as the page's list scrolls near them: only the
 * rows around the visible part are in the page, placed where the whole grid would put them, so
 * the list keeps its full height (and its paging near the end) however many pictures there are.
 */
const InspirationGrid = memo(function InspirationGrid({
  items,
  onOpen,
  scrollElement,
}: {
  items: readonly AiGalleryItem[];
  onOpen: (imageUrl: string) => void;
  scrollElement: HTMLElement | null;
}) {
  const gridRef = useRef<HTMLUListElement | null>(null);
  const [width, setWidth] = useState(0);
  const [top, setTop] = useState(0);

  // The grid's width sets the row height; its place in the list (below the header, the entries
  // and any status cards) tells the rows where the list's scrolling puts them.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (grid === null || scrollElement === null) return;
    const measure = () => {
      setWidth(grid.clientWidth);
      const offset =
        grid.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top +
        scrollElement.scrollTop;
      setTop(Math.max(0, Math.round(offset)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    for (const child of scrollElement.children) if (child !== grid) observer.observe(child);
    return () => observer.disconnect();
  }, [scrollElement]);

  const columnWidth = Math.max(0, (width - gridGap) / 2);
  const rowHeight = columnWidth > 0 ? columnWidth / inspirationTileAspectRatio : 240;
  const virtualizer = useVirtualizer({
    count: Math.ceil(items.length / 2),
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    gap: gridGap,
    scrollMargin: top,
    overscan: gridOverscanRows,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new row height means measuring again
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  const keys = tileKeys(items);
  const cells: ReactNode[] = [];
  for (const row of virtualizer.getVirtualItems()) {
    for (let column = 0; column < 2; column++) {
      const index = row.index * 2 + column;
      const item = items[index];
      if (item === undefined) continue;
      cells.push(
        <li
          key={keys[index]}
          className={`nb-ai-gallery__cell nb-ai-gallery__cell--${column === 0 ? 'start' : 'end'}`}
          style={{ transform: `translateY(${row.start - top}px)` }}
        >
          <InspirationTile
            item={item}
            label={inspirationTileLabel(index + 1, items.length)}
            onOpen={onOpen}
          />
        </li>,
      );
    }
  }
  return (
    <ul
      ref={gridRef}
      className="nb-ai-gallery__grid"
      aria-label="AI Inspiration"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {cells}
    </ul>
  );
});

/** The items' ids, a repeated id made unique by its position so that each tile keeps its own place. */
function tileKeys(items: readonly AiGalleryItem[]): string[] {
  const seen = new Set<string>();
  return items.map((item, index) => {
    const key = seen.has(item.id) ? `${item.id}#${index}` : item.id;
    seen.add(key);
    return key;
  });
}

const InspirationTile = memo(function InspirationTile({
  item,
  label,
  onOpen,
}: {
  item: AiGalleryItem;
  label: string;
  onOpen: (imageUrl: string) => void;
}) {
  return (
    <button
      type="button"
      className="nb-picture-tile"
      style={{ aspectRatio: String(inspirationTileAspectRatio) }}
      aria-label={label}
      onClick={() => onOpen(item.imageUrl)}
      data-testid="ai-inspiration-tile"
      data-item-id={item.id}
    >
      <NetworkImage url={item.imageUrl} alt="" fit="cover" className="nb-picture-tile__image" />
    </button>
  );
});

function LockedView({ onLogin }: { onLogin: () => void }) {
  return (
    <div className="nb-ai-locked">
      <AssetImage asset="assets/tab_3/ic_Diamond_Big.svg" width={180} />
      <div className="nb-ai-locked__title-row">
        <AssetImage asset="assets/tab_3/ic_Prim_Left.svg" width={17} height={36} />
        <div className="nb-ai-locked__titles">
          <h2 className="nb-ai-locked__title">Diamond</h2>
          <p className="nb-ai-locked__subtitle">Exclusive Features</p>
        </div>
        <AssetImage asset="assets/tab_3/ic_Prim_Right.svg" width={17} height={36} />
      </div>
      <p className="nb-ai-locked__text">Log in to unlock Gemini AI drawing assistant.</p>
      <button type="button" className="nb-ai-locked__login" onClick={onLogin}>
        Log In to Unlock
      </button>
    </div>
  );
}
