import { useVirtualizer } from '@tanstack/react-virtual';
import { ImageOff, LayoutGrid } from 'lucide-react';
import { memo, type ReactNode, type UIEvent, useCallback, useEffect, useLayoutEffect, useState } from 'react';
import type { HomeWallpaper } from '../../models/HomeWallpaper';
import type { PickedImage } from '../../services/platformTypes';
import { useAppServices } from '../../state/AppServices';
import { useUi } from '../../ui/AppUi';
import { useNetworkConnection } from '../../ui/NetworkConnection';
import { useScreenState } from '../../ui/useScreenState';
import { shallowEqual, useSelector } from '../../ui/useSelector';
import { useSideScroll } from '../../ui/useSideScroll';
import { ActivityIndicator } from '../../ui/widgets/ActivityIndicator';
import { assetUrl } from '../../ui/widgets/assetUrl';
import { ErrorRetry } from '../../ui/widgets/ErrorRetry';
import { TabHeader } from '../../ui/widgets/TabHeader';
import { TabHeaderAction } from '../../ui/widgets/TabHeaderAction';
import { openWallpaperEditor } from '../editor/openWallpaperEditor';
import { type CategoryFeedState, type GallerySnackBarIcon, HomeScreenState } from './HomeScreenState';
import { useSharedPhotoInbox } from './SharedPhotoInbox';
import { WallpaperTile, wallpaperTileAspectRatio, wallpaperTileLabel } from './WallpaperTile';
import './HomeScreen.css';

const gridGap = 12;
const gridSideMargin = 16;
const gridTopPadding = 4;
/** Every fourth tile from the second one carries the shade. */
const shadeEvery = 4;
/** The tiles whose pictures are fetched first: about a phone's first screen. */
const priorityTiles = 6;
/** More is loaded once less than this much of a feed's content remains below the visible part. */
const loadMoreThresholdPx = 300;

/**
 * The Gallery tab: category chips under the header "Find Wallpaper", and the selected
 * category's wallpapers as a two-column grid that loads further pages as it scrolls.
 */
export function HomeScreen() {
  const services = useAppServices();
  const ui = useUi();
  const connection = useNetworkConnection();
  const state = useScreenState(
    () =>
      new HomeScreenState({
        // Read only when a pick starts, so that the device controller is made only then.
        deviceController: () => services.device,
        openEditor: (wallpaper) => openWallpaperEditor(ui, wallpaper),
        ui: {
          showSnackBar: ({ icon, ...snackBar }) =>
            ui.showSnackBar({ ...snackBar, icon: <SnackBarIcon icon={icon} /> }),
          hideSnackBar: () => ui.hideSnackBar(),
        },
        picker: services.platform.imagePicker,
        codec: services.platform.imageCodec,
        wallpaperService: services.wallpaperService,
        galleryCache: services.wallpaperGalleryCache,
        log: services.log,
        connection,
      }),
    { beforePaint: true },
  );
  const connecting = useSelector(state, (s) => s.connecting);

  const pickLocalImage = useCallback(
    (shared?: PickedImage) => {
      const pick = shared === undefined ? undefined : async () => shared;
      state.pickLocalImage(pick).catch((error: unknown) => {
        // A file that is not a picture, or a photo library that would not open: say so.
        services.reportError(error);
        ui.showAppToast('The picture could not be opened.');
      });
    },
    [state, services, ui],
  );

  // A photo shared to the app opens as a picked one would.
  const inbox = useSharedPhotoInbox();
  useEffect(() => {
    if (inbox === null) return;
    const openShared = () => {
      const photo = inbox.take();
      if (photo !== null) pickLocalImage(photo);
    };
    inbox.addListener(openShared);
    openShared();
    return () => inbox.removeListener(openShared);
  }, [inbox, pickLocalImage]);

  return (
    <div className="nb-home">
      <div className="nb-home__header">
        <TabHeader
          title="Find Wallpaper"
          actions={
            <span
              className={connecting ? 'nb-home__pick nb-home__pick--busy' : 'nb-home__pick'}
              aria-busy={connecting ? true : undefined}
              data-testid="choose-from-gallery"
            >
              <TabHeaderAction
                tooltip="Choose from gallery"
                asset="assets/gallery_in.svg"
                onTap={() => pickLocalImage()}
              />
              {connecting && <ActivityIndicator decorative className="nb-home__pick-ring" />}
            </span>
          }
        />
      </div>
      <CategorySelector state={state} />
      <GalleryBody state={state} />
    </div>
  );
}

/** The category list as the chips and the body show it; a feed's name changes only with a new list. */
function selectCategories(state: HomeScreenState) {
  return {
    feeds: state.feeds,
    selectedIndex: state.selectedIndex,
    loadingCategories: state.loadingCategories,
    categoriesError: state.categoriesError,
  };
}

function CategorySelector({ state }: { state: HomeScreenState }) {
  const { feeds, selectedIndex, loadingCategories } = useSelector(state, selectCategories, shallowEqual);
  const sideScroll = useSideScroll();
  if (feeds.length === 0) {
    // A failed load shows its message and Retry once, in the body below.
    return <div className="nb-home__selector-row">{loadingCategories && <ActivityIndicator small />}</div>;
  }
  return (
    <div ref={sideScroll} className="nb-home__chips" role="tablist" aria-label="Categories">
      {feeds.map((feed, index) => (
        <CategoryChip
          key={feed.id}
          label={feed.name}
          selected={index === selectedIndex}
          onTap={() => state.onCategoryTap(index)}
        />
      ))}
    </div>
  );
}

function GalleryBody({ state }: { state: HomeScreenState }) {
  const { feeds, selectedIndex, loadingCategories, categoriesError } = useSelector(
    state,
    selectCategories,
    shallowEqual,
  );
  let content: ReactNode;
  if (feeds.length > 0) {
    content = feeds.map((feed, index) => (
      <GalleryFeed key={feed.id} state={state} feed={feed} selected={index === selectedIndex} />
    ));
  } else if (loadingCategories) {
    content = (
      <div className="nb-home__centered">
        <ActivityIndicator />
      </div>
    );
  } else if (categoriesError !== null) {
    content = (
      <div className="nb-home__centered">
        <ErrorRetry
          look="page"
          message={categoriesError}
          onRetry={() => void state.loadCategories({ userAsked: true })}
        />
      </div>
    );
  } else {
    content = <EmptyText icon={<LayoutGrid size={30} strokeWidth={1.5} />} text="No categories found" />;
  }
  return <div className="nb-home__body">{content}</div>;
}

/** What a feed shows of its state: a feed that did not change is not drawn again. */
function selectFeedView(feed: CategoryFeedState) {
  return {
    name: feed.name,
    items: feed.items,
    isLoading: feed.isLoading,
    isLoadingMore: feed.isLoadingMore,
    hasMore: feed.hasMore,
    error: feed.error,
  };
}

type FeedView = ReturnType<typeof selectFeedView>;

/** One category's feed. Hidden feeds stay laid out, so each keeps its scroll position. */
const GalleryFeed = memo(function GalleryFeed({
  state,
  feed,
  selected,
}: {
  state: HomeScreenState;
  feed: CategoryFeedState;
  selected: boolean;
}) {
  const view = useSelector(state, () => selectFeedView(feed), shallowEqual);
  const { items, isLoading, error } = view;
  const retry = useCallback(
    () => void state.fetchCategory(feed, { reset: true, userAsked: true }),
    [state, feed],
  );

  let content: ReactNode;
  if (items.length === 0 && isLoading) {
    content = (
      <div className="nb-home__centered">
        <ActivityIndicator />
      </div>
    );
  } else if (items.length === 0 && error !== null) {
    content = (
      <div className="nb-home__centered">
        <ErrorRetry look="page" message={error} onRetry={retry} />
      </div>
    );
  } else if (items.length === 0) {
    content = <EmptyText icon={<ImageOff size={30} strokeWidth={1.5} />} text="No wallpapers yet" />;
  } else {
    content = <FeedGrid state={state} feedId={feed.id} {...view} onRetry={retry} />;
  }
  return (
    <div
      className={selected ? 'nb-gallery-feed' : 'nb-gallery-feed nb-gallery-feed--hidden'}
      aria-hidden={selected ? undefined : true}
      inert={!selected}
      data-testid={`gallery-feed-${feed.id}`}
      data-selected={selected}
    >
      {content}
    </div>
  );
});

/** The app's column width in this window (the column is at most 480 px wide). */
function estimatedFeedWidth(): number {
  return typeof window === 'undefined' ? 0 : Math.min(window.innerWidth, appColumnWidth);
}

const appColumnWidth = 480;

/**
 * The feed's grid, two tiles a row. Only the rows near the visible part are in the page, so a
 * feed of thousands scrolls as smoothly as a short one.
 */
function FeedGrid({
  state,
  feedId,
  name,
  items,
  isLoading,
  isLoadingMore,
  hasMore,
  error,
  onRetry,
}: FeedView & {
  state: HomeScreenState;
  feedId: string;
  onRetry: () => void;
}) {
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // Until the grid is measured, as wide as the app's column in this window, so that the first
  // render already lays out the tiles (and starts their pictures) instead of an empty grid.
  const [width, setWidth] = useState(estimatedFeedWidth);

  const reportScroll = useCallback(
    ({ currentTarget: grid }: UIEvent<HTMLDivElement>) => {
      const extentAfter = Math.max(0, grid.scrollHeight - grid.clientHeight - grid.scrollTop);
      if (extentAfter < loadMoreThresholdPx) state.nearEnd(feedId);
    },
    [state, feedId],
  );

  useLayoutEffect(() => {
    if (scrollElement === null) return;
    setWidth(scrollElement.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(scrollElement.clientWidth));
    observer.observe(scrollElement);
    return () => observer.disconnect();
  }, [scrollElement]);

  const columnWidth = Math.max(0, (width - 2 * gridSideMargin - gridGap) / 2);
  const rowHeight = columnWidth > 0 ? columnWidth / wallpaperTileAspectRatio : 256;
  const virtualizer = useVirtualizer({
    count: Math.ceil(items.length / 2),
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    gap: gridGap,
    paddingStart: gridTopPadding,
    // One row (some 270 px) beyond each edge of the visible part is in the page: enough to scroll
    // into without blanks, and the first screen builds and loads no more than it shows.
    overscan: 1,
    initialRect: { width, height: typeof window === 'undefined' ? 0 : window.innerHeight },
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new row height means measuring again
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  const open = useCallback(
    (wallpaper: HomeWallpaper) => void state.openEditorWithWallpaper(wallpaper),
    [state],
  );

  return (
    <div
      ref={setScrollElement}
      className="nb-gallery-feed__scroll"
      onScroll={reportScroll}
      data-testid="gallery-feed-scroll"
    >
      <div className="nb-gallery-grid" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const index = row.index * 2;
          const first = items[index];
          if (first === undefined) return null;
          return (
            <GalleryRow
              key={row.key}
              start={row.start}
              height={rowHeight}
              firstIndex={index}
              first={first}
              second={items[index + 1]}
              count={items.length}
              category={name}
              onOpen={open}
            />
          );
        })}
      </div>
      <GalleryFooter
        isLoading={isLoading}
        isLoadingMore={isLoadingMore}
        hasMore={hasMore}
        error={error}
        onRetry={onRetry}
      />
    </div>
  );
}

interface GalleryRowProps {
  start: number;
  height: number;
  /** The position in the feed of the row's first tile. */
  firstIndex: number;
  first: HomeWallpaper;
  second: HomeWallpaper | undefined;
  /** How many wallpapers the feed has loaded, and its category's name: said with each tile. */
  count: number;
  category: string;
  onOpen: (wallpaper: HomeWallpaper) => void;
}

const GalleryRow = memo(function GalleryRow({
  start,
  height,
  firstIndex,
  first,
  second,
  count,
  category,
  onOpen,
}: GalleryRowProps) {
  const tiles = second === undefined ? [first] : [first, second];
  return (
    <div className="nb-gallery-grid__row" style={{ transform: `translateY(${start}px)`, height }}>
      {tiles.map((wallpaper, column) => (
        <WallpaperTile
          // Tiles are keyed by their wallpaper; a repeat within one row keeps its place.
          key={column === 1 && wallpaper.id === first.id ? `${wallpaper.id}#1` : wallpaper.id}
          wallpaper={wallpaper}
          label={wallpaperTileLabel(firstIndex + column + 1, count, category)}
          showShade={(firstIndex + column) % shadeEvery === 1}
          priority={firstIndex + column < priorityTiles}
          onTap={() => onOpen(wallpaper)}
        />
      ))}
    </div>
  );
});

/** The end of a feed's grid: loading more, Retry after a failed load, or "End of list". */
export function GalleryFooter({
  isLoading,
  isLoadingMore,
  hasMore,
  error,
  onRetry,
}: {
  isLoading: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
  error: string | null;
  onRetry: () => void;
}) {
  let content: ReactNode = null;
  if (isLoadingMore) {
    content = <ActivityIndicator small />;
  } else if (hasMore || isLoading || error !== null) {
    if (error !== null) {
      content = (
        <button type="button" className="nb-text-button nb-home__text-button" onClick={onRetry}>
          Retry
        </button>
      );
    }
  } else {
    content = <span className="nb-home__end">End of list</span>;
  }
  return (
    <div className="nb-gallery-feed__footer" data-testid="gallery-footer">
      {content}
    </div>
  );
}

function SnackBarIcon({ icon }: { icon: GallerySnackBarIcon }) {
  return icon === 'tip' ? (
    <img src={assetUrl('assets/tips.svg')} width={20} height={20} alt="" draggable={false} />
  ) : (
    <ActivityIndicator small decorative />
  );
}

function CategoryChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? 'nb-category-chip nb-category-chip--selected' : 'nb-category-chip'}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

function EmptyText({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div className="nb-home__centered nb-home__empty">
      <span className="nb-home__empty-icon" aria-hidden="true">
        {icon}
      </span>
      <p className="nb-home__empty-text">{text}</p>
    </div>
  );
}
