/*
 * Runs the worker's share handling against an in-memory Cache Storage and checks its two results,
 * the redirect and the cached entry. Each of these cases posts a body through a real Request, then
 * looks the entry up by cache name and absolute address. The last test ties the shared constants
 * to the web manifest, which repeats them as plain text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  keepSharedFiles,
  shareCacheName,
  sharedCountHeader,
  sharedEntryUrl,
  sharedFilesField,
  sharedNameHeader,
  shareTargetPath,
} from './shareTarget';

const origin = 'https://nimbra.test';

/** Cache Storage in memory: what was put, by cache and address. */
function memoryCaches() {
  const stored = new Map<string, Map<string, Response>>();
  return {
    stored,
    async open(name: string) {
      // Opening a name again gives the same map, so an entry stays findable through `stored` after
      // the call.
      const cache = stored.get(name) ?? new Map<string, Response>();
      stored.set(name, cache);
      return {
        async put(url: string, response: Response) {
          cache.set(url, response);
        },
      } as unknown as Cache;
    },
  };
}

/** The share target's form, posted as the browser posts it. */
function share(form: FormData | string): Request {
  // A FormData body gets a multipart content type with its boundary; a string gets text/plain,
  // which makes formData() reject and so leads to a count of 0.
  return new Request(`${origin}${shareTargetPath}`, { method: 'POST', body: form });
}

function filesForm(...files: File[]): FormData {
  const form = new FormData();
  for (const file of files) form.append(sharedFilesField, file);
  return form;
}

describe('keepSharedFiles', () => {
  it('keeps the one shared photo and sends the browser on to the app with its id', async () => {
    const caches = memoryCaches();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const answer = await keepSharedFiles(
      share(filesForm(new File([bytes], 'Beach day.png', { type: 'image/png' }))),
      caches,
      'a1',
    );

    expect(answer.status).toBe(303);
    expect(answer.headers.get('Location')).toBe(`${origin}/?shared=a1`);
    const kept = caches.stored.get(shareCacheName)?.get(`${origin}${sharedEntryUrl('a1')}`);
    expect(kept?.headers.get(sharedCountHeader)).toBe('1');
    expect(kept?.headers.get('Content-Type')).toBe('image/png');
    // The header itself holds "Beach%20day.png": encoding lets a name with characters outside
    // Latin-1 pass as a header value.
    expect(decodeURIComponent(kept?.headers.get(sharedNameHeader) ?? '')).toBe('Beach day.png');
    expect(new Uint8Array(await kept!.arrayBuffer())).toEqual(bytes);
  });

  // Empty files count too: b.jpg has no bytes, yet two photos give '2', while only a.jpg becomes
  // the entry's body.
  it.each<[string, FormData | string, string]>([
    [
      'two photos',
      filesForm(new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' }), new File([], 'b.jpg')),
      '2',
    ],
    [
      'a form without files',
      (() => {
        const form = new FormData();
        form.append('title', 'Look');
        return form;
      })(),
      '0',
    ],
    ['a body that is no form', 'not a form', '0'],
  ])('counts what came with %s, for the app to answer', async (_, form, count) => {
    const caches = memoryCaches();
    const answer = await keepSharedFiles(share(form), caches, 'b2');
    expect(answer.status).toBe(303);
    const kept = caches.stored.get(shareCacheName)?.get(`${origin}${sharedEntryUrl('b2')}`);
    expect(kept?.headers.get(sharedCountHeader)).toBe(count);
  });
});

describe('the web manifest', () => {
  it('names the address and the field the worker answers', () => {
    const manifest = JSON.parse(
      readFileSync(path.join(import.meta.dirname, '..', '..', 'public', 'manifest.webmanifest'), 'utf8'),
    );
    // toEqual compares the whole object, so a further field or accepted type in the manifest fails
    // here.
    expect(manifest.share_target).toEqual({
      action: shareTargetPath,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: sharedFilesField, accept: ['image/*'] }] },
    });
  });
});
