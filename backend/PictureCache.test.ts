/*
 * Checks a byte-bounded picture cache through its public `get` and `usage`: what is kept, what is
 * dropped, and how many drawings run at once. Most cases pass in a render function that records
 * its call, so a key absent from the record was served from memory or is still waiting. Where
 * timing matters, a deferred buffer holds a drawing open until the test settles it.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../src/test/deferred';
import { PictureCache } from './PictureCache';

const bytes = (length: number, fill = 1) => Buffer.alloc(length, fill);

describe('PictureCache', () => {
  it('keeps pictures within its byte budget, dropping the least recently used first', async () => {
    const cache = new PictureCache({ maxBytes: 300, maxConcurrentRenders: 1 });
    const renders: string[] = [];
    const get = (key: string, length = 100) =>
      cache.get(key, async () => {
        renders.push(key);
        return bytes(length);
      });

    await get('a');
    await get('b');
    await get('c');
    // The hit re-inserts a, so the order becomes b, c, a. Storing d makes 400 bytes, and dropping
    // b alone brings the total back to 300.
    await get('a'); // a is now the most recently used
    await get('d'); // over budget: b goes
    expect(cache.usage).toEqual({ pictures: 3, bytes: 300 });
    await get('a');
    await get('c');
    // b is drawn again and pushes out d, by now the oldest, since a and c were both just read.
    await get('b');
    expect(renders).toEqual(['a', 'b', 'c', 'd', 'b']);
  });

  it('serves a picture larger than its budget without keeping it', async () => {
    const cache = new PictureCache({ maxBytes: 100, maxConcurrentRenders: 1 });
    await cache.get('small', async () => bytes(60));
    // 101 bytes can never fit in 100, so nothing is evicted for it and the 60 bytes of small stay.
    const big = await cache.get('big', async () => bytes(101));
    expect(big.bytes).toHaveLength(101);
    expect(cache.usage).toEqual({ pictures: 1, bytes: 60 });
  });

  it('shares one drawing between requests for the same picture', async () => {
    const cache = new PictureCache({ maxBytes: 1000, maxConcurrentRenders: 2 });
    const pending = deferred<Buffer>();
    let renders = 0;
    const render = () => {
      renders += 1;
      return pending.promise;
    };
    const first = cache.get('a', render);
    const second = cache.get('a', render);
    pending.resolve(bytes(10));
    // `toBe` compares identity: both callers get the same picture object, not two equal ones.
    expect(await first).toBe(await second);
    expect(renders).toBe(1);
  });

  it('runs at most maxConcurrentRenders drawings at once, the rest in turn', async () => {
    const cache = new PictureCache({ maxBytes: 1000, maxConcurrentRenders: 2 });
    const drawings = new Map<string, ReturnType<typeof deferred<Buffer>>>();
    const started: string[] = [];
    const get = (key: string) =>
      cache.get(key, () => {
        started.push(key);
        const drawing = deferred<Buffer>();
        drawings.set(key, drawing);
        return drawing.promise;
      });
    const results = ['a', 'b', 'c', 'd'].map(get);
    // A drawing starts one microtask after its slot is granted, so the test yields once before
    // looking.
    await Promise.resolve();
    expect(started).toEqual(['a', 'b']);

    drawings.get('b')!.resolve(bytes(10, 2));
    await results[1];
    await Promise.resolve();
    expect(started).toEqual(['a', 'b', 'c']);

    // A failed drawing must hand on its slot as well, or d would wait forever.
    drawings.get('a')!.reject(new Error('canvas failed'));
    await expect(results[0]).rejects.toThrow('canvas failed');
    await Promise.resolve();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    drawings.get('c')!.resolve(bytes(10, 3));
    drawings.get('d')!.resolve(bytes(10, 4));
    // The first result is left out because it has already rejected and would make `Promise.all`
    // reject.
    await Promise.all(results.slice(1));
  });

  it('does not keep a failed drawing: the next request draws again', async () => {
    const cache = new PictureCache({ maxBytes: 1000, maxConcurrentRenders: 1 });
    // With a single slot, this also shows that a failure frees it: otherwise the second `get`
    // would never settle.
    await expect(cache.get('a', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    const picture = await cache.get('a', async () => bytes(5));
    expect(picture.bytes).toHaveLength(5);
    expect(picture.etag).toMatch(/^"[\w-]{27}"$/);
  });
});
