/*
 * Checks what NetworkImage and MemoryImage show as a picture loads, fails, changes or goes, and
 * that the object URLs they use are revoked. The tests run a real NetworkImageLoader over an
 * in-memory cache and a fake transport that gives a chosen answer. Load and error events are fired
 * by hand, since they move the box from loading to loaded or failed. Spies on URL.createObjectURL
 * and URL.revokeObjectURL show how long an object URL is kept.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformDefaultConnection, type RawHttpResponse } from '../../platform/http/HttpTypes';
import { MemoryImageCache } from '../../platform/memory/MemoryImageCache';
import { NetworkImageLoader } from '../../services/NetworkImageLoader';
import { deferred } from '../../test/deferred';
import { type FakeAnswer, FakeHttpTransport, rawResponse } from '../../test/FakeHttpTransport';
import { MemoryImage, NetworkImage } from './NetworkImage';

const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const firstUrl = 'https://media.example.test/wallpapers/1.png';
const secondUrl = 'https://media.example.test/wallpapers/2.png';

/** A loader whose requests all get `answer`, over `cache`. */
function loaderWith(answer: FakeAnswer, cache = new MemoryImageCache()) {
  // A test that passes its own cache can fill it before the render or look into it afterwards.
  return new NetworkImageLoader({
    cache,
    transport: new FakeHttpTransport(answer),
    connection: platformDefaultConnection,
  });
}

/**
 * Copies the bytes for each response, so that no response holds the shared array.
 */
const png = () => rawResponse(new Uint8Array(pngBytes), { contentType: 'image/png' });

function box(): HTMLElement {
  // Finds the first box in the whole document, so it suits tests that show a single picture.
  const element = document.querySelector<HTMLElement>('.nb-image');
  if (!element) throw new Error('No image box');
  return element;
}

afterEach(() => {
  // Puts the real URL functions back, so that calls counted in one test do not carry over to the
  // next.
  vi.restoreAllMocks();
});

describe('NetworkImage', () => {
  it('shows the placeholder while loading, then fades the picture in', async () => {
    const response = deferred<RawHttpResponse>();
    // The answer stays pending until the test resolves it, which holds the component in its
    // loading state for the checks below.
    render(<NetworkImage url={firstUrl} alt="Sunset" loader={loaderWith(() => response.promise)} />);
    expect(box().dataset.state).toBe('loading');
    expect(box().getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByRole('img')).toBeNull();

    await act(async () => response.resolve(png()));
    const image = await screen.findByRole<HTMLImageElement>('img', { name: 'Sunset' });
    expect(image.src).toMatch(/^blob:/);
    expect(image.style.objectFit).toBe('cover');
    // Still under the placeholder until the browser has decoded it.
    expect(box().dataset.state).toBe('loading');

    fireEvent.load(image);
    expect(box().dataset.state).toBe('loaded');
    expect(box().getAttribute('aria-busy')).toBeNull();
  });

  it('shows the broken-image icon, still named, when the picture cannot be loaded', async () => {
    render(
      <NetworkImage url={firstUrl} alt="Sunset" loader={loaderWith(rawResponse('gone', { status: 404 }))} />,
    );
    const broken = await screen.findByRole('img', { name: 'Sunset' });
    expect(box().contains(broken)).toBe(true);
    expect(box().dataset.state).toBe('failed');
    expect(box().querySelector('svg.lucide-image-off')).not.toBeNull();
    // The element found by its role is therefore the icon's, not a picture left in place.
    expect(box().querySelector('img')).toBeNull();
  });

  it('shows the broken-image icon and drops the cached copy when the bytes do not decode', async () => {
    const cache = new MemoryImageCache();
    await cache.store(firstUrl, pngBytes);
    const loader = loaderWith(png(), cache);
    render(<NetworkImage url={firstUrl} alt="Sunset" loader={loader} />);
    // The bytes come from the cache filled above. The error event stands for a browser that could
    // not decode them.
    fireEvent.error(await screen.findByRole('img', { name: 'Sunset' }));
    expect(box().dataset.state).toBe('failed');
    // The failed state shows at once, but the cached copy is dropped asynchronously, so this check
    // is repeated until it holds.
    await vi.waitFor(() => expect(cache.entries.size).toBe(0));
  });

  it('revokes its object URL when the URL changes and when it unmounts', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const loader = loaderWith(png());
    const { rerender, unmount } = render(
      <NetworkImage url={firstUrl} alt="A" fit="contain" loader={loader} />,
    );
    // The address is read now because this picture is gone after the new URL is rendered.
    const first = (await screen.findByRole<HTMLImageElement>('img', { name: 'A' })).src;
    expect(screen.getByRole<HTMLImageElement>('img').style.objectFit).toBe('contain');

    rerender(<NetworkImage url={secondUrl} alt="A" loader={loader} />);
    // The old picture is not shown for the new URL.
    expect(screen.queryByRole('img')).toBeNull();
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledWith(first));
    const second = (await screen.findByRole<HTMLImageElement>('img', { name: 'A' })).src;
    expect(second).not.toBe(first);

    unmount();
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledWith(second));
  });

  it('draws a picture read ahead in its first render, fetched first when it has priority', async () => {
    const cache = new MemoryImageCache();
    await cache.store(firstUrl, pngBytes);
    const loader = loaderWith(png(), cache);
    loader.warm(firstUrl);
    // Warming goes on after the call returns. The render must wait until peek has a URL, or the
    // first render would have nothing to draw.
    await vi.waitFor(() => expect(loader.peek(firstUrl)).not.toBeNull());

    render(<NetworkImage url={firstUrl} alt="Sunset" loader={loader} priority />);
    // Looks without waiting, unlike the findByRole used elsewhere: the picture has to be there in
    // the first render.
    const image = screen.getByRole<HTMLImageElement>('img', { name: 'Sunset' });
    expect(image.src).toBe(loader.peek(firstUrl));
    expect(image.getAttribute('fetchpriority')).toBe('high');
    expect(image.getAttribute('decoding')).toBe('async');
    // Lets pending effects and promises finish, to show that they do not swap the picture for one
    // with another URL.
    await act(async () => {});
    expect(screen.getByRole<HTMLImageElement>('img').src).toBe(image.src);
  });

  it('shares one object URL among the tiles showing a picture, revoked after the last one goes', async () => {
    const create = vi.spyOn(URL, 'createObjectURL');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const loader = loaderWith(png());
    const first = render(<NetworkImage url={firstUrl} alt="A" loader={loader} />);
    const src = (await screen.findByRole<HTMLImageElement>('img', { name: 'A' })).src;
    // A second tile draws it at once, from the same object URL.
    const second = render(<NetworkImage url={firstUrl} alt="B" loader={loader} />);
    expect(screen.getByRole<HTMLImageElement>('img', { name: 'B' }).src).toBe(src);
    await act(async () => {});
    // Checked after pending work has run, so a second object URL made late for tile B would be
    // counted.
    expect(create).toHaveBeenCalledTimes(1);

    first.unmount();
    await act(async () => {});
    // Tile B still shows the picture, and revoking the shared URL here would take it from under
    // that tile.
    expect(revoke).not.toHaveBeenCalled();
    second.unmount();
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledWith(src));
    // Once the URL is revoked the loader must stop handing it out, or a later tile would draw a
    // dead address.
    expect(loader.peek(firstUrl)).toBeNull();
  });

  it('makes no object URL when it unmounts before the picture arrives', async () => {
    const response = deferred<RawHttpResponse>();
    const create = vi.spyOn(URL, 'createObjectURL');
    const loader = loaderWith(() => response.promise);
    const { unmount } = render(<NetworkImage url={firstUrl} alt="A" loader={loader} />);
    unmount();
    // The picture arrives with no component left to show it or to revoke a URL made for it. The
    // test then waits for the loader, so that a URL made late would still be seen.
    response.resolve(png());
    await loader.settled();
    expect(create).not.toHaveBeenCalled();
  });

  it('shows a small picture from a data URL, with nothing to revoke, where the engine encodes base64', async () => {
    const prototype = Uint8Array.prototype as Uint8Array & { toBase64?: () => string };
    // Gives the engine the base64 method for this test, so that the data URL path is taken.
    prototype.toBase64 = function (this: Uint8Array) {
      return Buffer.from(this).toString('base64');
    };
    try {
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      const { unmount } = render(<NetworkImage url={firstUrl} alt="A" loader={loaderWith(png())} />);
      const image = await screen.findByRole<HTMLImageElement>('img', { name: 'A' });
      expect(image.src).toBe(`data:image/png;base64,${Buffer.from(pngBytes).toString('base64')}`);
      unmount();
      // Gives a delayed revocation time to happen before the check that there was none.
      await act(async () => {});
      expect(revoke).not.toHaveBeenCalled();
    } finally {
      // Done even when a check above fails, so that the added method does not reach later tests.
      delete prototype.toBase64;
    }
  });
});

describe('MemoryImage', () => {
  it('shows the bytes and revokes their object URL when it unmounts', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { unmount } = render(<MemoryImage bytes={pngBytes} alt="Picked photo" />);
    const image = await screen.findByRole<HTMLImageElement>('img', { name: 'Picked photo' });
    expect(image.src).toMatch(/^blob:/);
    fireEvent.load(image);
    expect(box().dataset.state).toBe('loaded');
    unmount();
    // Checked straight after the unmount, without waiting: MemoryImage has to revoke its URL
    // during the unmount itself, whereas the NetworkImage tests allow a delay.
    expect(revoke).toHaveBeenCalledWith(image.src);
  });
});
