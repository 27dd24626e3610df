/*
 * Runs a share through both halves of the hand-over: `keepSharedFiles` writes the posted form into
 * an in-memory cache, then `receiveSharedPhoto` takes it out under the same id. The callbacks
 * passed to it record photos, messages and log lines in arrays that the tests compare. Those
 * arrays and the cache are renewed before each test, so a test has to share before it receives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PickedImage } from '../services/platformTypes';
import { keepSharedFiles, shareCacheName, sharedFilesField, shareTargetPath } from '../sw/shareTarget';
import {
  type ReceiveSharedPhotoOptions,
  receiveSharedPhoto,
  sharedManyText,
  sharedNotPictureText,
} from './receiveSharedPhoto';

const origin = 'https://nimbra.test';

/** Cache Storage in memory, resolving addresses against the app's origin as a page does. */
class MemoryCaches {
  readonly caches = new Map<string, Map<string, Response>>();

  /**
   * Opening a name again gives a view of the same entry map, so what the worker's side puts is
   * there when the page's side opens the cache.
   */
  async open(name: string): Promise<Cache> {
    const entries = this.caches.get(name) ?? new Map<string, Response>();
    this.caches.set(name, entries);
    const key = (url: RequestInfo | URL) =>
      new URL(url instanceof Request ? url.url : String(url), origin).href;
    return {
      put: async (url: RequestInfo | URL, response: Response) => void entries.set(key(url), response),
      // A response body can be read only once; the clone keeps the stored one readable for a later
      // match.
      match: async (url: RequestInfo | URL) => entries.get(key(url))?.clone(),
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      delete: async (url: RequestInfo | URL) => entries.delete(key(url)),
    } as unknown as Cache;
  }

  kept(): string[] {
    return [...(this.caches.get(shareCacheName)?.keys() ?? [])];
  }
}

/** A PNG header of the given size: enough for the size to be read without decoding. */
function pngOfSize(width: number, height: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // `setUint32` writes the high byte first unless told otherwise, as PNG expects: 3000 becomes 0,
  // 0, 0x0b, 0xb8.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

let caches: MemoryCaches;
let messages: string[];
let opened: PickedImage[];
let logLines: string[];

beforeEach(() => {
  caches = new MemoryCaches();
  messages = [];
  opened = [];
  logLines = [];
});

/** Shares `files` as the browser posts the share target's form, through the service worker's handling. */
async function shared(id: string, ...files: File[]): Promise<void> {
  const form = new FormData();
  for (const file of files) form.append(sharedFilesField, file);
  await keepSharedFiles(
    new Request(`${origin}${shareTargetPath}`, { method: 'POST', body: form }),
    caches,
    id,
  );
}

/**
 * The default codec rejects, so a file passes as a picture only if its header gives the size.
 * `over` is spread last, letting a test replace the codec.
 */
function receive(id: string, over: Partial<ReceiveSharedPhotoOptions> = {}): Promise<void> {
  return receiveSharedPhoto({
    id,
    caches,
    codec: {
      decodeSize: async () => {
        throw new Error('not a picture');
      },
    },
    showMessage: async (text) => void messages.push(text),
    open: (photo) => opened.push(photo),
    log: (line) => logLines.push(line),
    ...over,
  });
}

const png = pngOfSize(3000, 4000);

describe('receiveSharedPhoto', () => {
  it('opens the one shared photo, with its name, type and bytes, and removes what was kept', async () => {
    // This share is never received itself; receiving "s1" must open only the later photo and leave
    // neither entry behind.
    await shared('old', new File([png], 'Earlier.png', { type: 'image/png' }));
    await shared('s1', new File([png], 'Beach day.png', { type: 'image/png' }));
    await receive('s1');
    expect(opened).toEqual([{ name: 'Beach day.png', bytes: png, mimeType: 'image/png' }]);
    expect(messages).toEqual([]);
    expect(caches.kept()).toEqual([]);
  });

  it('opens a photo whose size only decoding tells', async () => {
    // These four bytes hold no picture header, so the size has to come from the codec given below.
    const jpegish = new Uint8Array([1, 2, 3, 4]);
    await shared('s2', new File([jpegish], 'photo.heic', { type: 'image/heic' }));
    await receive('s2', { codec: { decodeSize: async () => ({ width: 400, height: 300 }) } });
    expect(opened.map((photo) => photo.bytes)).toEqual([jpegish]);
  });

  // Two photos give a count of 2, which is answered before the bytes are looked at. The empty file
  // is refused on its length of 0, before any decoding. A share with no file must still leave an
  // entry, or there would be a log line and no message.
  it.each<[string, File[], string]>([
    [
      'two photos',
      [new File([png], 'a.png', { type: 'image/png' }), new File([png], 'b.png', { type: 'image/png' })],
      sharedManyText,
    ],
    ['a text file', [new File(['shopping list'], 'notes.txt', { type: 'text/plain' })], sharedNotPictureText],
    ['an empty file', [new File([], 'empty.png', { type: 'image/png' })], sharedNotPictureText],
    ['no file at all', [], sharedNotPictureText],
  ])('answers %s with a message and opens nothing', async (_, files, text) => {
    await shared('s3', ...files);
    await receive('s3');
    expect(messages).toEqual([text]);
    expect(opened).toEqual([]);
    expect(caches.kept()).toEqual([]);
  });

  it('does nothing for a share taken already', async () => {
    await receive('gone');
    expect([messages, opened]).toEqual([[], []]);
    expect(logLines).toEqual(['[Share] nothing kept under gone']);
  });
});
