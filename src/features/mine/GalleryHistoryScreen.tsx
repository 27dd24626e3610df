import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowLeft, EllipsisVertical } from 'lucide-react';
import { memo, useCallback, useState } from 'react';
import { HomeWallpaper } from '../../models/HomeWallpaper';
import type { GalleryHistoryEntry } from '../../services/models/GalleryHistoryEntry';
import { useAppServices } from '../../state/AppServices';
import { type UiPort, useUi } from '../../ui/AppUi';
import { useRoute } from '../../ui/navigation/NavigatorHost';
import { useScreenState } from '../../ui/useScreenState';
import { shallowEqual, useSelector } from '../../ui/useSelector';
import { ActivityIndicator } from '../../ui/widgets/ActivityIndicator';
import { AssetImage } from '../../ui/widgets/AssetImage';
import { IconButton } from '../../ui/widgets/IconButton';
import { PageBar } from '../../ui/widgets/PageBar';
import { PrimaryButton } from '../../ui/widgets/PrimaryButton';
import { WallpaperImage } from '../../ui/widgets/WallpaperImage';
import { openLoginScreen } from '../account/openLoginScreen';
import { openWallpaperEditor } from '../editor/openWallpaperEditor';
import { DeletePictureDialog, GalleryEntryActionsSheet } from './GalleryHistoryDialogs';
import { type GalleryEntryAction, GalleryHistoryScreenState } from './GalleryHistoryScreenState';
import './GalleryHistoryScreen.css';

/**
 * "My Gallery": the pictures sent to the frame, newest first, each of which opens in the editor
 * to be sent again, and can be saved to the phone, shared or deleted. Signed-out users are
 * invited to log in. The list reloads after every save and delete.
 */
export function GalleryHistoryScreen() {
  const services = useAppServices();
  const ui = useUi();
  const route = useRoute();
  const state = useScreenState(
    () =>
      new GalleryHistoryScreenState({
        history: services.galleryHistory,
        session: services.mine,
        pictures: services.platform.pictureExport,
        chooseAction: (entry, actions) =>
          ui.showModalBottomSheet<GalleryEntryAction>((close) => (
            <GalleryEntryActionsSheet entry={entry} actions={actions} onChoose={close} />
          )),
        askToDelete: async () =>
          (await ui.showDialog<boolean>((close) => <DeletePictureDialog onAnswer={close} />)) === true,
        showToast: (message) => ui.showAppToast(message),
        log: services.log,
      }),
  );

  return (
    <div className="nb-gallery-history" data-testid="gallery-history-screen">
      <PageBar
        title="My Gallery"
        onBack={() => route.close()}
        backIcon={<ArrowLeft size={24} aria-hidden="true" />}
        className="nb-gallery-history__bar"
      />
      <GalleryHistoryBody state={state} ui={ui} />
    </div>
  );
}

function GalleryHistoryBody({ state, ui }: { state: GalleryHistoryScreenState; ui: UiPort }) {
  const view = useSelector(state, (s) => s.view, shallowEqual);
  switch (view.kind) {
    case 'signedOut':
      return <GalleryLoggedOutView ui={ui} />;
    case 'loading':
      return (
        <div className="nb-gallery-history__center">
          <ActivityIndicator />
        </div>
      );
    case 'failed':
      return (
        <div className="nb-gallery-history__center">
          <button
            type="button"
            className="nb-text-button nb-gallery-history__retry"
            onClick={() => state.refresh()}
          >
            Unable to load gallery. Retry
          </button>
        </div>
      );
    case 'loaded':
      if (view.entries.length === 0) {
        return (
          <div className="nb-gallery-history__center">
            <p className="nb-gallery-history__empty">No transferred images yet</p>
          </div>
        );
      }
      return <HistoryList entries={view.entries} ui={ui} state={state} />;
  }
}

/** The space above the first tile and between two tiles; the space below the last is in the CSS. */
const listPadding = 16;
const tileGap = 12;
/** A tile's height with one line of title and date: 72 for the thumbnail, 12 above and below. */
const estimatedTileHeight = 96;
/** Tiles kept in the page beyond each end of the visible part, so a fling shows drawn tiles. */
const overscanTiles = 4;

/**
 * The entries, one tile a row. Only the tiles near the visible part are in the page (and only
 * they read their pictures), so a history of thousands opens as fast as a short one. Each tile
 * is measured, so a larger text size keeps the rows apart.
 */
function HistoryList({
  entries,
  ui,
  state,
}: {
  entries: readonly GalleryHistoryEntry[];
  ui: UiPort;
  state: GalleryHistoryScreenState;
}) {
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const openActions = useCallback((entry: GalleryHistoryEntry) => void state.openActions(entry), [state]);
  const keys = entryKeys(entries);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimatedTileHeight,
    getItemKey: (index) => keys[index] ?? index,
    gap: tileGap,
    paddingStart: listPadding,
    overscan: overscanTiles,
  });
  return (
    <div ref={setScrollElement} className="nb-gallery-history__scroll" data-testid="gallery-history-scroll">
      <ul
        className="nb-gallery-history__list"
        aria-label="Transferred images"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const entry = entries[row.index];
          if (entry === undefined) return null;
          return (
            <li
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              className="nb-gallery-history__row"
              style={{ transform: `translateY(${row.start}px)` }}
              aria-posinset={row.index + 1}
              aria-setsize={entries.length}
            >
              <HistoryTile entry={entry} ui={ui} onActions={openActions} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The entries' ids, a repeated id made unique by its position so that each tile keeps its own place. */
function entryKeys(entries: readonly GalleryHistoryEntry[]): string[] {
  const seen = new Set<string>();
  return entries.map((entry, index) => {
    const key = seen.has(entry.id) ? `${entry.id}#${index}` : entry.id;
    seen.add(key);
    return key;
  });
}

/** The invitation to log in, in place of the list. */
function GalleryLoggedOutView({ ui }: { ui: UiPort }) {
  return (
    <div className="nb-gallery-history__signed-out">
      <span className="nb-gallery-history__badge">
        <AssetImage asset="assets/tab_5/icon_History.svg" width={48} />
      </span>
      <h2 className="nb-gallery-history__heading">Log In to View My Gallery</h2>
      <p className="nb-gallery-history__invite">
        Log in to your account to view images sent to your devices.
      </p>
      <PrimaryButton className="nb-gallery-history__login" onClick={() => void openLoginScreen(ui)}>
        Log In
      </PrimaryButton>
    </div>
  );
}

/**
 * One sent picture: its thumbnail, title, date (or subtitle) and "Transmitted", which opens it in
 * the editor; and a button beside it for saving, sharing or deleting it.
 */
const HistoryTile = memo(function HistoryTile({
  entry,
  ui,
  onActions,
}: {
  entry: GalleryHistoryEntry;
  ui: UiPort;
  onActions: (entry: GalleryHistoryEntry) => void;
}) {
  const openEditor = () => {
    void openWallpaperEditor(ui, HomeWallpaper.file(entry.thumbnail));
  };
  return (
    <div className="nb-card nb-gallery-history__tile">
      <button
        type="button"
        className="nb-gallery-history__open"
        data-testid="history-tile"
        data-entry-id={entry.id}
        onClick={openEditor}
      >
        <HistoryImage path={entry.thumbnail} />
        <span className="nb-gallery-history__text">
          <span className="nb-gallery-history__tile-title">{entry.title}</span>
          <span className="nb-gallery-history__tile-date">
            {entry.subtitle ?? entry.timestamp.formatYmdHm()}
          </span>
          {entry.transmitted && <span className="nb-gallery-history__transmitted">Transmitted</span>}
        </span>
      </button>
      <IconButton
        label="More options"
        icon={<EllipsisVertical size={22} aria-hidden="true" />}
        size={22}
        onClick={() => onActions(entry)}
        className="nb-gallery-history__more"
      />
    </div>
  );
});

/** The saved file at 72 × 72; a broken-image icon when it does not decode. The tile's text names it. */
function HistoryImage({ path }: { path: string }) {
  return (
    <span className="nb-gallery-history__thumb" aria-hidden="true">
      <WallpaperImage wallpaper={HomeWallpaper.file(path)} alt="" fit="cover" />
    </span>
  );
}
