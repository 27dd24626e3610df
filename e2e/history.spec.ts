import { expect, type Page, test } from '@playwright/test';
import {
  editorPictureLoaded,
  frameConnected,
  lastFrameImage,
  returningUser,
  tapFirstWallpaper,
} from './phone';

const indexKey = 'device_transfer_history_v1';

/** A browser whose private file system cannot write files, as older Safari and some WebViews. */
async function withoutWritableFiles(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
  });
}

/** The debug log lines the app writes to the console. */
function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Opens the app, opens the first wallpaper, sends it to the frame and waits for the frame's answer. */
async function sendFirstWallpaper(page: Page): Promise<string> {
  await tapFirstWallpaper(page, 10);
  await editorPictureLoaded(page);
  await frameConnected(page);
  await page.getByRole('button', { name: 'Shot Screen' }).tap();
  await expect(page.getByTestId('editor-status')).toHaveText('Image transfer completed', { timeout: 20_000 });
  const received = await lastFrameImage(page);
  if (!received) throw new Error('the frame holds no picture');
  return received;
}

/** The records of the stored index, newest first. */
function storedIndex(page: Page): Promise<{ id: string; thumbnail: string; transmitted: boolean }[]> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), indexKey);
}

/** The saved files: the bytes kept in IndexedDB (base64, by path) and the file names in the OPFS. */
function keptFiles(page: Page): Promise<{ indexedDb: Record<string, string>; opfs: string[] }> {
  return page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('nimbra_files');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const indexedDb: Record<string, string> = {};
    try {
      if (database.objectStoreNames.contains('files')) {
        await new Promise<void>((resolve, reject) => {
          const reading = database.transaction('files').objectStore('files').openCursor();
          reading.onerror = () => reject(reading.error);
          reading.onsuccess = () => {
            const cursor = reading.result;
            if (!cursor) return resolve();
            let binary = '';
            for (const byte of (cursor.value as { bytes: Uint8Array }).bytes)
              binary += String.fromCharCode(byte);
            indexedDb[String(cursor.key)] = btoa(binary);
            cursor.continue();
          };
        });
      }
    } finally {
      database.close();
    }
    const opfs: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle(
        'device_transfer_history',
      );
      // The DOM types in use leave out a folder's async iteration.
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        opfs.push(name);
    } catch {
      // No such folder: nothing was written there.
    }
    return { indexedDb, opfs };
  });
}

test.describe('the transfer history', () => {
  test('in a browser that cannot write files in its private file system, keeps sent pictures in IndexedDB', async ({
    page,
    context,
  }) => {
    await withoutWritableFiles(page);
    await returningUser(page);
    const log = collectLog(page);

    const sent = await sendFirstWallpaper(page);

    await expect.poll(async () => (await storedIndex(page)).length, { timeout: 10_000 }).toBe(1);
    const [record] = await storedIndex(page);
    expect(record).toMatchObject({ thumbnail: `/documents/device_transfer_history/${record?.id}.png` });
    expect(record?.transmitted).toBe(true);
    expect(await keptFiles(page)).toEqual({ indexedDb: { [record!.thumbnail]: sent }, opfs: [] });
    expect(log).toContain(
      '[FileStore] this browser cannot write files in its private file system: using IndexedDB',
    );
    expect(log.filter((line) => line.startsWith('Failed to save transfer history'))).toEqual([]);
    await page.screenshot({ path: 'e2e/artifacts/history-indexeddb.png' });
    await page.close();

    // The browser is updated and can now write files there: the pictures kept so far stay in
    // IndexedDB, and so do the next ones.
    const updated = await context.newPage();
    await returningUser(updated);
    const sentAfterUpdate = await sendFirstWallpaper(updated);

    await expect.poll(async () => (await storedIndex(updated)).length, { timeout: 10_000 }).toBe(2);
    const [newest, earlier] = await storedIndex(updated);
    expect(earlier).toEqual(record);
    expect(await keptFiles(updated)).toEqual({
      indexedDb: { [record!.thumbnail]: sent, [newest!.thumbnail]: sentAfterUpdate },
      opfs: [],
    });
  });
});
