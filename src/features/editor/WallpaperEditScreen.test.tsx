import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeWallpaper } from '../../models/HomeWallpaper';
import { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import type { AppServices } from '../../state/AppServices';
import { AppTestProviders } from '../../test/AppTestProviders';
import { installTestPlatform, testServices } from '../../test/platform';
import { Navigator } from '../../ui/navigation/Navigator';
import { NavigatorHost } from '../../ui/navigation/NavigatorHost';
import { WallpaperEditScreen } from './WallpaperEditScreen';

let controllers: AppServices | null = null;

afterEach(() => {
  controllers?.dispose();
  controllers = null;
  vi.restoreAllMocks();
});

/** Gives every element a layout box, so the editor's stage has room for the canvas. */
function giveStageRoom(): void {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(342);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
}

function renderEditor(wallpaper: HomeWallpaper) {
  controllers = testServices();
  const navigator = new Navigator({ home: <WallpaperEditScreen wallpaper={wallpaper} /> });
  return render(
    <StrictMode>
      <AppTestProviders services={controllers}>
        <NavigatorHost navigator={navigator} />
      </AppTestProviders>
    </StrictMode>,
  );
}

describe('WallpaperEditScreen', () => {
  it('shows "Image not available" in place of the canvas for a wallpaper with no picture', () => {
    renderEditor(new HomeWallpaper({ id: 'none', location: '' }));
    expect(screen.getByText('Image not available')).toBeTruthy();
    expect(screen.queryByTestId('editor-canvas')).toBeNull();
    expect(screen.getByRole('button', { name: 'Shot Screen' })).toBeTruthy();
  });

  it('shows a spinner in the canvas while the picture loads, then "This picture could not be opened"', async () => {
    giveStageRoom();
    const codec = new MemoryPlatform().imageCodec;
    let failDecoding: () => void = () => {};
    vi.spyOn(codec, 'decode').mockReturnValue(
      new Promise((_resolve, reject) => {
        failDecoding = () => reject(new Error('not a picture'));
      }),
    );
    installTestPlatform(new MemoryPlatform({ imageCodec: codec }));
    renderEditor(HomeWallpaper.memory(new Uint8Array([1, 2, 3]), 0.6));
    const canvas = await screen.findByTestId('editor-canvas');
    expect(canvas.contains(screen.getByRole('progressbar'))).toBe(true);
    failDecoding();
    const failed = await screen.findByText('This picture could not be opened');
    expect(canvas.contains(failed)).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('still answers its buttons after the double mount of strict mode', async () => {
    renderEditor(new HomeWallpaper({ id: 'none', location: '' }));
    // Let a dispose that was wrongly scheduled by the first unmount run.
    await act(async () => {
      await Promise.resolve();
    });
    const mirror = screen.getByRole('button', { name: 'Mirror' });
    expect([mirror.title, screen.getByRole('button', { name: 'Rotate' }).title]).toEqual([
      'Mirror',
      'Rotate',
    ]);
    fireEvent.click(mirror);
    expect(mirror.getAttribute('aria-pressed')).toBe('true');
  });
});
