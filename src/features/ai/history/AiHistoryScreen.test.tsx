import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DateTime } from '../../../lib/DateTime';
import type { MemoryPlatform } from '../../../platform/memory/MemoryPlatform';
import { ApiException } from '../../../services/ApiException';
import { AiGenerationManager } from '../../../state/ai/AiGenerationManager';
import { makeTestUi } from '../../../test/AppTestProviders';
import { startGeneration } from '../../../test/aiSession';
import { browserPictureStubs } from '../../../test/browserPictureStubs';
import { deferred } from '../../../test/deferred';
import { envelopeResponse, FakeHttpTransport } from '../../../test/FakeHttpTransport';
import { installFakeBackendPlatform } from '../../../test/fakeBackendPlatform';
import { installMemoryPlatform, testServices } from '../../../test/platform';
import { renderNavigator } from '../../../test/renderNavigator';
import { settle as settleCallbacks } from '../../../test/settle';
import { AppUi } from '../../../ui/AppUi';
import { sharePictureFailedText } from '../../../ui/pictureExport';
import { AiCreationOpenScreen } from './AiCreationOpenScreen';
import { AiHistoryScreen } from './AiHistoryScreen';

const userId = '1001';
const url = 'https://img.test/fox.jpg';
/**
 * The URL above ends in .jpg while the tests below expect a .png file, which shows that the type
 * is taken from these bytes and not from the address.
 */
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let platform: MemoryPlatform;
let manager: AiGenerationManager;
/**
 * One entry for each call of the manager's loader, in order: the length counts the downloads
 * started, and the index picks the one to settle.
 */
let loads: ReturnType<typeof deferred<Uint8Array>>[];
let ui: AppUi;

// Each test gets its own platform and manager, so no task, picture or unread mark carries over.
// The history is empty unless a test installs another platform.
beforeEach(() => {
  platform = installFakeBackendPlatform(
    new FakeHttpTransport().on('GET', '/api/ai/history', envelopeResponse({ items: [] })),
  );
  loads = [];
  manager = new AiGenerationManager({
    store: platform.keyValueStore,
    log: () => {},
    // The services are looked up at each save and not once here, because some tests install
    // another platform after this hook has run.
    saveGenerated: (entry) => testServices().aiHistoryStorage.saveGenerated(entry),
    loadImage: () => {
      const load = deferred<Uint8Array>();
      loads.push(load);
      return load.promise;
    },
  });
});

afterEach(() => {
  manager.dispose();
  vi.unstubAllEnvs();
});

/**
 * Keeps the `ui` it makes in the shared variable, so that a test can push a second page on the
 * same navigator. The empty async `act` lets effects and promises started by the first render run
 * before the test looks at the page.
 */
async function renderPage(page: ReactNode): Promise<void> {
  ui = makeTestUi(page);
  renderNavigator(ui);
  await act(async () => {});
}

/**
 * The shared helper wrapped in `act`, so that React has applied the state changes it causes before
 * the next assertion.
 */
function settle(): Promise<void> {
  return act(() => settleCallbacks());
}

describe('AiHistoryScreen', () => {
  it('shows a failed task tile with "View error" whose dialog ends with the error, and "Style transformation" for no prompt', async () => {
    startGeneration(manager, {
      // Rejects at once, so the task has failed by the time the page has settled.
      request: () => Promise.reject(new ApiException('The provider is busy (429)')),
      kind: 'image',
      styleId: 'oil',
      userId,
    });
    await renderPage(<AiHistoryScreen userId={userId} generationManager={manager} />);
    await settle();

    const tile = screen.getByTestId('ai-history-task');
    // `textContent` joins the tile's spans without a space, hence "Failed" directly before "Image
    // to image" and the time directly before "Style transformation".
    expect(tile.textContent).toMatch(/^FailedImage to image\d\d:\d\d:\d\dStyle transformationView error$/);
    fireEvent.click(tile);
    const dialog = await screen.findByRole('alertdialog');
    // The dialog puts a blank line before and after the prompt. With no prompt the two meet, which
    // gives the four line breaks: two, nothing, two, then the error.
    expect(within(dialog).getByText(/^Image to image · /).textContent).toMatch(
      /^Image to image · \d\d:\d\d:\d\d\n\n\n\nThe provider is busy \(429\)$/,
    );
  });

  it('follows a running task tile to "Failed" when its generation fails', async () => {
    // Typed `never` because this request can only be rejected; until then the task stays running.
    const request = deferred<never>();
    startGeneration(manager, { request: () => request.promise, prompt: 'a fox', styleId: 'oil', userId });
    await renderPage(<AiHistoryScreen userId={userId} generationManager={manager} />);
    await settle();
    const tile = screen.getByTestId('ai-history-task');
    expect(tile.textContent).toMatch(/^Creating…Text to image/);

    request.reject(new ApiException('The provider is busy (429)'));
    await settle();
    // Looks at the element found before the failure, so the tile has to update in place. The task
    // object stays the same, and the tile notices the change only because it reads the state again
    // when the manager notifies.
    expect(tile.getAttribute('data-state')).toBe('failed');
    expect(tile.textContent).toMatch(/^FailedText to image.*View error$/);
  });

  it('names each picture "Open creation" and a tap opens its result page', async () => {
    // Replaces the platform before the page is rendered, so that the history has one picture. The
    // manager still uses the key-value store of the first platform.
    platform = installMemoryPlatform({
      httpTransport: new FakeHttpTransport().on(
        'GET',
        '/api/ai/history',
        envelopeResponse({ items: [{ id: 'a', image_url: url, prompt: 'fox' }] }),
      ),
    });
    await renderPage(<AiHistoryScreen userId={userId} generationManager={manager} />);
    await settle();

    fireEvent.click(screen.getByRole('button', { name: 'Open creation' }));
    await settle();

    // The test never settles the load, so the result page stays at its download text.
    expect(screen.getByText('Downloading image…')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'My Creation' })).toBeTruthy();
  });

  it('takes a failed task\'s card away on "Remove", on this phone only; a running task has no "Remove"', async () => {
    const transport = new FakeHttpTransport().on('GET', '/api/ai/history', envelopeResponse({ items: [] }));
    installMemoryPlatform({ httpTransport: transport });
    startGeneration(manager, {
      request: () => Promise.reject(new ApiException('The provider is busy (429)')),
      kind: 'image',
      userId,
    });
    // This promise never settles, which keeps the second task running to the end of the test.
    startGeneration(manager, { request: () => new Promise(() => {}), prompt: 'a fox', userId });
    await renderPage(<AiHistoryScreen userId={userId} generationManager={manager} />);
    await settle();
    // Newest first: the running task was submitted after the failed one and so stands before it.
    expect(screen.getAllByTestId('ai-history-task').map((tile) => tile.dataset.state)).toEqual([
      'running',
      'failed',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await settle();

    expect(screen.getAllByTestId('ai-history-task').map((tile) => tile.dataset.state)).toEqual(['running']);
    // "Remove" went away with the failed card, so the running card that is left offers none.
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(manager.tasksFor(userId).map((task) => task.state)).toEqual(['running']);
    // The one GET is the load on opening. Removing a task sends nothing to the server and does not
    // load the list again.
    expect(transport.requests.map((request) => request.method)).toEqual(['GET']);
  });

  it('has a Refresh button in its bar that loads again', async () => {
    const transport = new FakeHttpTransport().on('GET', '/api/ai/history', envelopeResponse({ items: [] }));
    installMemoryPlatform({ httpTransport: transport });
    await renderPage(<AiHistoryScreen userId={userId} generationManager={manager} />);
    await settle();
    expect(screen.getByText('No creations yet')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    // One request from opening the page and one from the button.
    expect(transport.requests).toHaveLength(2);
  });
});

describe('AiCreationOpenScreen', () => {
  it('shows the editor at once for bytes already in memory, and marks the picture seen after the frame', async () => {
    // Puts the bytes into the manager before the page exists. The page's state asks for held bytes
    // in its constructor, so it begins as "ready" and never shows the spinner.
    const download = manager.ensureDownloaded(url);
    await settle();
    loads[0]!.resolve(pngBytes);
    await download;
    // Set up before the page is rendered, because the mark may come as soon as the next frame. The
    // spy still calls the real method.
    const markImageViewed = vi.spyOn(manager, 'markImageViewed');

    await renderPage(<AiCreationOpenScreen imageUrl={url} userId={userId} generationManager={manager} />);

    expect(screen.getByTestId('wallpaper-editor')).toBeTruthy();
    expect(screen.queryByText('Downloading image…')).toBeNull();
    // Has to wait: the page uses the real post-frame callback here, so the mark comes some time
    // after the editor is shown.
    await waitFor(() => expect(markImageViewed).toHaveBeenCalledTimes(1));
    expect(markImageViewed).toHaveBeenCalledWith(url, userId);
  });

  it('shares one download between two openings', async () => {
    await renderPage(<AiCreationOpenScreen imageUrl={url} userId={userId} generationManager={manager} />);
    await act(async () => {
      // Not awaited, since `push` resolves only when the pushed page is closed, which never
      // happens in this test.
      void ui.push(<AiCreationOpenScreen imageUrl={url} userId={userId} generationManager={manager} />);
    });
    await settle();
    // Both pages asked for the same URL, and the second joined the download under way; with one
    // load each there would be two entries.
    expect(loads).toHaveLength(1);
    expect(screen.getAllByText('Downloading image…')).toHaveLength(2);

    loads[0]!.resolve(pngBytes);
    await settle();
    expect(screen.getAllByTestId('wallpaper-editor')).toHaveLength(2);
  });

  it('shows "Image download failed" with Retry, which downloads again', async () => {
    await renderPage(<AiCreationOpenScreen imageUrl={url} userId={userId} generationManager={manager} />);
    await settle();
    loads[0]!.reject(new Error('offline'));
    await settle();
    expect(screen.getByText('Image download failed')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    // A second entry shows that the manager started a new load and did not hand back the failed
    // one.
    expect(loads).toHaveLength(2);
    expect(screen.getByText('Downloading image…')).toBeTruthy();
    loads[1]!.resolve(pngBytes);
    await settle();
    expect(screen.getByTestId('wallpaper-editor')).toBeTruthy();
  });

  describe('"Save to phone" and "Share"', () => {
    const { withWebShare, recordDownloads } = browserPictureStubs();
    // The seconds are there to show that they are left out: 15:30:12 gives "1530" in the file
    // name.
    const madeAt = DateTime.local(2027, 1, 4, 15, 30, 12);

    /** The result page of a picture whose bytes are in memory already. */
    async function openHeldPicture(): Promise<void> {
      const download = manager.ensureDownloaded(url);
      await settle();
      loads[0]!.resolve(pngBytes);
      await download;
      await renderPage(
        <AiCreationOpenScreen
          imageUrl={url}
          userId={userId}
          generationManager={manager}
          createdAt={madeAt}
        />,
      );
      await settle();
    }

    it('saves the picture as nimbra-creation- and the moment it was made, with the extension of its bytes', async () => {
      const downloads = recordDownloads();
      await openHeldPicture();
      expect(screen.getByTestId('wallpaper-editor')).toBeTruthy();

      fireEvent.click(screen.getByRole('button', { name: 'Save to phone' }));

      await waitFor(() => expect(downloads).toHaveLength(1));
      // 4 January 2027, 15:30 becomes "2027-01-04-1530", with month and day padded to two digits.
      // The name follows `createdAt`, not the time of saving.
      expect(downloads[0]?.name).toBe('nimbra-creation-2027-01-04-1530.png');
      expect(await downloads[0]?.bytes).toEqual(pngBytes);
    });

    // Each row gives the end of the title, the file types the browser can share (null for no share
    // function) and whether the button is expected. The picture is a PNG by its bytes, so a
    // browser that takes only JPEG files gets no "Share" although the URL ends in .jpg.
    it.each([
      ['without the Web Share API', null, false],
      ['that cannot share PNG files', ['image/jpeg'], false],
      ['that can share PNG files', ['image/png'], true],
    ])('offers "Share" in a browser %s: %s', async (_, types, offered) => {
      if (types !== null) withWebShare(types);
      await openHeldPicture();

      expect(screen.getByRole('button', { name: 'Save to phone' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Share' }) !== null).toBe(offered);
    });

    it('shares the picture; a share the user cancels says nothing, one that fails says so', async () => {
      // Spied on the prototype because the `AppUi` of the page is made later, in `renderPage`. The
      // restore is registered right away, so it also happens when an assertion below fails.
      const toast = vi.spyOn(AppUi.prototype, 'showAppToast');
      onTestFinished(() => toast.mockRestore());
      const { shared, control } = withWebShare();
      await openHeldPicture();
      const share = screen.getByRole('button', { name: 'Share' });

      fireEvent.click(share);
      await waitFor(() => expect(shared).toHaveLength(1));
      expect(shared[0]?.map((file) => [file.name, file.type])).toEqual([
        ['nimbra-creation-2027-01-04-1530.png', 'image/png'],
      ]);

      // `AbortError` is what the Web Share API rejects with when the user closes the share sheet,
      // so it must not be reported as a failure.
      control.nextOutcome = new DOMException('Share canceled', 'AbortError');
      fireEvent.click(share);
      await waitFor(() => expect(shared).toHaveLength(2));
      // Gives a wrong toast the time to appear; without this the check below could pass too early.
      await settle();
      expect(toast).not.toHaveBeenCalled();

      // Any other rejection counts as a real failure, and here the toast is expected.
      control.nextOutcome = new DOMException('Permission denied', 'NotAllowedError');
      fireEvent.click(share);
      await waitFor(() => expect(toast).toHaveBeenCalledWith(sharePictureFailedText));
    });
  });
});
