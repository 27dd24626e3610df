/*
 * Mounts the gallery page in a navigator over test services and checks what the user sees and can
 * do. A test first makes the services and stores its history, then signs in, and only then
 * renders, so the page finds everything in place on its first load. The shared `services` and `ui`
 * carry that setup from the helpers to the assertions and are cleaned up after each test. The list
 * is virtual, so element sizes are faked and the long-history tests work out by arithmetic which
 * tiles must be drawn.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../lib/DateTime';
import type { HomeWallpaper } from '../../models/HomeWallpaper';
import { UserProfile } from '../../services/models/UserProfile';
import type { AppServices } from '../../state/AppServices';
import { makeTestUi } from '../../test/AppTestProviders';
import { browserPictureStubs } from '../../test/browserPictureStubs';
import { testServices } from '../../test/platform';
import { renderNavigator } from '../../test/renderNavigator';
import type { AppUi } from '../../ui/AppUi';
import { GalleryHistoryScreen } from './GalleryHistoryScreen';

/**
 * `storeHistory` writes the index under this key, and the page finds the entries only if the
 * history service reads the same one.
 */
const indexKey = 'device_transfer_history_v1';
/**
 * These eight bytes open any PNG file. They are no complete picture, but the tests compare bytes
 * and never look at a decoded image.
 */
const pngSignature = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Set by each test or its helper before rendering, so that data can be stored and spies placed
 * before the page mounts.
 */
let services: AppServices;
let ui: AppUi;

// The list only draws the tiles inside its scrolling element, whose size the DOM here never lays
// out: the page is a phone's, and every tile measures 96 pixels.
const viewportHeight = 844;
/**
 * Equal to the height the page estimates for a tile, so measuring a tile does not move the ones
 * below it.
 */
const tileHeight = 96;
// The getters are replaced on the prototype, so elements created later by the page report these
// sizes too.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(viewportHeight);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(tileHeight);
});

afterEach(() => {
  // Unmount first: a page still mounting (the editor's code arrives late in a busy run) must not
  // meet disposed services.
  cleanup();
  // The optional call covers a test that failed before it made its services.
  services?.dispose();
  // Gives the prototype its real size getters back, and removes the spies a test placed on its
  // services.
  vi.restoreAllMocks();
});

/**
 * Called before rendering in these tests, so the page mounts signed in and goes straight to
 * loading.
 */
function signIn(): void {
  act(() => services.mine.setUser(new UserProfile('7', 'demo@nimbra.test', false, 10, 'Demo', false)));
}

/** Writes saved files and an index holding `records`, newest first, as the repository keeps them. */
async function storeHistory(records: readonly Record<string, unknown>[]): Promise<string[]> {
  // Each record gets a picture file named after its id: id "1" is stored as
  // `/documents/device_transfer_history/1.png`. The returned paths are in the order of `records`.
  const files = services.platform.fileStore;
  const directory = `${await files.documentsDirectory()}/device_transfer_history`;
  await files.createDirectory(directory);
  const stored = [];
  for (const record of records) {
    const thumbnail = `${directory}/${String(record.id)}.png`;
    await files.writeFile(thumbnail, pngSignature);
    // The record is spread last, so a test can override any of the defaults before it.
    stored.push({ title: 'Transferred image', transmitted: true, thumbnail, ...record });
  }
  // The whole index is one JSON array under one key, so a second call replaces the first history.
  await services.platform.keyValueStore.setString(indexKey, JSON.stringify(stored));
  return stored.map((record) => record.thumbnail);
}

async function renderHistory(): Promise<void> {
  // Keeps the services a test has already filled; new ones here would show an empty history.
  services ??= testServices();
  ui = makeTestUi(<GalleryHistoryScreen />);
  renderNavigator(ui, services);
  // An empty async `act` lets the effects of mounting and the promises already settled reach the
  // page before the test looks at it.
  await act(async () => {});
}

/**
 * `textContent` joins the title, date and "Transmitted" without spaces, which is why the expected
 * strings run together.
 */
function tiles(): string[] {
  return screen.queryAllByTestId('history-tile').map((tile) => tile.textContent ?? '');
}

describe('GalleryHistoryScreen', () => {
  it('invites a signed-out user to log in, without loading the history, and "Log In" opens the login page', async () => {
    services = testServices();
    // The spy must be in place before the page mounts, or a load made on mounting would go unseen.
    const loadHistory = vi.spyOn(services.galleryHistory, 'loadHistory');
    await renderHistory();

    expect(screen.getByRole('heading', { name: 'My Gallery' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Log In to View My Gallery' })).toBeTruthy();
    expect(screen.getByText('Log in to your account to view images sent to your devices.')).toBeTruthy();
    expect(loadHistory).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
  });

  it('shows each entry with its title, the date as 2024-03-07 09:05 or its subtitle, and "Transmitted"', async () => {
    services = testServices();
    // The first record has a subtitle, which takes the place of its date. The second is at
    // 09:05:59.999 and must read 09:05: seconds are cut off, not rounded up.
    await storeHistory([
      { id: '2', timestamp: '2024-03-08T18:30:00.000', subtitle: 'From the living room' },
      { id: '1', timestamp: '2024-03-07T09:05:59.999' },
    ]);
    signIn();
    await renderHistory();

    expect(await screen.findAllByTestId('history-tile')).toHaveLength(2);
    expect(tiles()).toEqual([
      'Transferred imageFrom the living roomTransmitted',
      'Transferred image2024-03-07 09:05Transmitted',
    ]);
  });

  it('reloads while open when a picture is saved, and shows the new one first', async () => {
    services = testServices();
    await storeHistory([{ id: '1', timestamp: '2024-03-07T09:05:00.000' }]);
    signIn();
    await renderHistory();
    expect(await screen.findAllByTestId('history-tile')).toHaveLength(1);

    // The save goes through the same service the page listens to, and nothing else tells the page
    // to reload.
    await act(async () => {
      await services.galleryHistory.saveTransferredImage(pngSignature);
    });

    const list = await screen.findAllByTestId('history-tile');
    expect(list).toHaveLength(2);
    expect(tiles()[1]).toBe('Transferred image2024-03-07 09:05Transmitted');
    // The new entry carries the current time, which the test cannot know, so it checks only that
    // the older date is not the one on top.
    expect(tiles()[0]).not.toContain('2024-03-07');
  });

  it('opens a tapped entry in the editor with its saved file', async () => {
    services = testServices();
    const [path] = await storeHistory([{ id: '1', timestamp: '2024-03-07T09:05:00.000' }]);
    signIn();
    await renderHistory();

    // The pattern allows for white space between title and date in the accessible name, and leaves
    // the end open for "Transmitted".
    fireEvent.click(await screen.findByRole('button', { name: /^Transferred image\s*2024-03-07 09:05/ }));

    // The pushed element's props can be read at once, before the editor's own code has arrived.
    const top = ui.navigator.top.content as ReactElement<{ wallpaper: HomeWallpaper }>;
    expect(top.props.wallpaper).toMatchObject({
      id: path,
      location: path,
      isLocalFile: true,
      isMemory: false,
      aspectRatio: 0.75,
    });
    // The editor's code is fetched on first opening, which takes a moment in a busy test run.
    const editor = await screen.findByTestId('wallpaper-editor', {}, { timeout: 5000 });
    expect(within(editor).getByText('Shot Screen')).toBeTruthy();
  });

  describe('with 1,000 entries', () => {
    // One a minute, the newest at midnight on New Year's Day, the oldest at 2024-12-31 07:21.
    const newest = DateTime.local(2025, 1, 1).microsecondsSinceEpoch;
    // Ids are microseconds since the epoch, and 60,000,000 of them make a minute. The last is 999
    // minutes, or 16 h 39 min, before midnight, which gives 07:21 on the day before.
    const ids = Array.from({ length: 1000 }, (_, i) => String(newest - i * 60_000_000));
    // The timestamp is worked out from the id, so the order of the ids and that of the dates
    // cannot disagree.
    const records = ids.map((id) => ({
      id,
      timestamp: DateTime.fromMicrosecondsSinceEpoch(Number(id)).toIsoString(),
    }));

    async function renderLongHistory() {
      services = testServices();
      await storeHistory(records);
      signIn();
      // Placed after the history is stored and before the page is rendered, so the calls it
      // records are those made for the page.
      const readFile = vi.spyOn(services.platform.fileStore, 'readFile');
      await renderHistory();
      await screen.findAllByTestId('history-tile');
      return { readFile };
    }

    // The ids of the tiles now in the page, in document order, read from `data-entry-id`.
    const shownIds = () => screen.queryAllByTestId('history-tile').map((tile) => tile.dataset.entryId);

    it('draws only the tiles near the visible part, newest first, and reads only their pictures', async () => {
      const { readFile } = await renderLongHistory();

      // Tile i starts at 16 + i × 108 pixels. Tile 7 starts at 772 and is partly visible; tile 8
      // would start at 880, below the 844 of the viewport.
      const shown = shownIds();
      // 844 pixels show 8 tiles of 96 with their gaps; 4 more are kept ready below.
      expect(shown).toEqual(ids.slice(0, 12));
      // Compared as sets, because neither the order of the reads nor a repeated read of one
      // picture matters here.
      expect(new Set(readFile.mock.calls.map(([path]) => path))).toEqual(
        new Set(ids.slice(0, 12).map((id) => `/documents/device_transfer_history/${id}.png`)),
      );
      const list = screen.getByRole('list', { name: 'Transferred images' });
      const items = within(list).getAllByRole('listitem');
      // Positions count from 1 and, with the set size of 1000, tell a screen reader where a tile
      // stands although most of the list is not in the page.
      expect(items.map((item) => item.getAttribute('aria-posinset'))).toEqual(
        Array.from({ length: 12 }, (_, i) => String(i + 1)),
      );
      expect(items.every((item) => item.getAttribute('aria-setsize') === '1000')).toBe(true);
      // The list is as tall as all 1,000 tiles, so the scroll bar tells how long it is.
      expect(list.style.height).toBe(`${16 + 1000 * tileHeight + 999 * 12}px`);
    });

    it('draws the last tiles, with their names, once scrolled to the end', async () => {
      await renderLongHistory();
      const scroller = screen.getByTestId('gallery-history-scroll');

      // The list is 108,004 pixels tall, so the end is at a `scrollTop` of 107,160. Setting it
      // raises no event in this DOM; the scroll event makes the list look at its new position.
      await act(async () => {
        scroller.scrollTop = 16 + 1000 * tileHeight + 999 * 12 - viewportHeight;
        fireEvent.scroll(scroller);
      });

      const shown = shownIds();
      expect(shown).not.toContain(ids[0]);
      expect(shown.at(-1)).toBe(ids[999]);
      // By the same sums 8 tiles are visible and 4 are kept above them, 12 in all; the limit
      // leaves room for two more.
      expect(shown.length).toBeLessThanOrEqual(14);
      expect(
        screen.getByRole('button', { name: /^Transferred image\s*2024-12-31 07:21.*Transmitted$/ }).dataset
          .entryId,
      ).toBe(ids[999]);
    });
  });

  describe('saving, sharing and deleting an entry', () => {
    const sentAt = { id: '1', timestamp: '2024-03-07T09:05:00.000' };
    const { withWebShare, recordDownloads } = browserPictureStubs();

    // Opens the page with one stored entry and returns its sheet. Browser stubs a test needs are
    // installed before this call.
    async function openActionsOfFirst(): Promise<HTMLElement> {
      services = testServices();
      await storeHistory([sentAt]);
      signIn();
      await renderHistory();
      fireEvent.click(await screen.findByRole('button', { name: 'More options' }));
      return screen.findByTestId('gallery-entry-actions');
    }

    it('"Save to phone" downloads the sent picture as nimbra-sent- and the moment it was sent', async () => {
      const downloads = recordDownloads();
      const sheet = await openActionsOfFirst();
      expect(within(sheet).getByRole('heading', { name: 'Transferred image' })).toBeTruthy();

      fireEvent.click(within(sheet).getByRole('button', { name: 'Save to phone' }));

      // The picture is read from the file store first, so the download comes some time after the
      // click.
      await waitFor(() => expect(downloads).toHaveLength(1));
      // The time 09:05 becomes 0905 in the name, without its colon.
      expect(downloads[0]?.name).toBe('nimbra-sent-2024-03-07-0905.png');
      expect(await downloads[0]?.bytes).toEqual(pngSignature);
      expect(screen.queryByTestId('gallery-entry-actions')).toBeNull();
    });

    it('offers no "Share" where the browser cannot share files', async () => {
      // `withWebShare` is not called here, so the browser stays without file sharing.
      const sheet = await openActionsOfFirst();

      // The buttons come in document order, so this checks the order of the rows as well as which
      // are there.
      expect(
        within(sheet)
          .getAllByRole('button')
          .map((button) => button.textContent),
      ).toEqual(['Save to phone', 'Delete']);
    });

    it('offers "Share" where the browser can share files, and shares the sent picture there', async () => {
      const { shared } = withWebShare();
      const sheet = await openActionsOfFirst();
      fireEvent.click(within(sheet).getByRole('button', { name: 'Share' }));

      await waitFor(() => expect(shared).toHaveLength(1));
      // `shared` holds one list of files for each share; the first list's first file is the
      // picture.
      const [file] = shared[0] ?? [];
      expect(file?.name).toBe('nimbra-sent-2024-03-07-0905.png');
      expect(file?.type).toBe('image/png');
      expect(new Uint8Array(await file!.arrayBuffer())).toEqual(pngSignature);
    });

    it('"Delete" asks first; "Cancel" keeps the entry, "Delete" removes it and its file from the list', async () => {
      const sheet = await openActionsOfFirst();
      fireEvent.click(within(sheet).getByRole('button', { name: 'Delete' }));
      let dialog = await screen.findByRole('alertdialog', { name: 'Delete this picture from My Gallery?' });
      // With the focus on "Cancel", pressing Enter straight away keeps the picture.
      expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      expect(screen.getAllByTestId('history-tile')).toHaveLength(1);

      // "Cancel" ends the whole action, not just the question, so the second attempt starts again
      // from the tile's button.
      fireEvent.click(screen.getByRole('button', { name: 'More options' }));
      fireEvent.click(
        within(await screen.findByTestId('gallery-entry-actions')).getByRole('button', { name: 'Delete' }),
      );
      dialog = await screen.findByRole('alertdialog', { name: 'Delete this picture from My Gallery?' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));

      expect(await screen.findByText('No transferred images yet')).toBeTruthy();
      // The empty text shows that the entry has left the list; the empty directory shows that its
      // file is gone too.
      const files = services.platform.fileStore;
      expect(await files.listFiles(`${await files.documentsDirectory()}/device_transfer_history`)).toEqual(
        [],
      );
    });
  });
});
