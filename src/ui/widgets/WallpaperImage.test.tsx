/*
 * Renders a wallpaper from a stored file, a missing file and bytes in memory, then checks the
 * box's `data-state` or finds the image by its accessible name. Both file cases install the memory
 * platform before rendering.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HomeWallpaper } from '../../models/HomeWallpaper';
import { TestPictureSources } from '../../test/AppTestProviders';
import { installMemoryPlatform } from '../../test/platform';
import { WallpaperImage } from './WallpaperImage';

/**
 * The eight-byte PNG signature and three filler bytes: enough to recognise the type, not a
 * decodable picture.
 */
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

function box(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.nb-image');
  if (!element) throw new Error('No image box');
  return element;
}

describe('WallpaperImage', () => {
  it('shows a local file from its bytes', async () => {
    const platform = installMemoryPlatform();
    const path = `${await platform.fileStore.documentsDirectory()}/device_transfer_history/1.png`;
    await platform.fileStore.createDirectory(
      `${await platform.fileStore.documentsDirectory()}/device_transfer_history`,
    );
    // Written before rendering, since the widget reads a path once on mount and does not retry.
    await platform.fileStore.writeFile(path, pngBytes);

    render(<WallpaperImage wallpaper={HomeWallpaper.file(path)} alt="Sent picture" />, {
      wrapper: TestPictureSources,
    });
    // Checked with no await in between, so the read's promise callback cannot have run yet.
    expect(box().dataset.state).toBe('loading');
    const image = await screen.findByRole<HTMLImageElement>('img', { name: 'Sent picture' });
    expect(image.src).toMatch(/^blob:/);
  });

  it('shows a missing local file as broken', async () => {
    installMemoryPlatform();
    render(<WallpaperImage wallpaper={HomeWallpaper.file('/documents/gone.png')} alt="Sent picture" />, {
      wrapper: TestPictureSources,
    });
    // A rejected read is stored as zero bytes, and zero length is what marks the box failed.
    await waitFor(() => expect(box().dataset.state).toBe('failed'));
  });

  it('shows a wallpaper held in memory from its bytes', () => {
    // Needs no wrapper: the memory branch never asks for the picture sources.
    render(<WallpaperImage wallpaper={HomeWallpaper.memory(pngBytes, 1.5)} alt="Picked photo" />);
    return expect(screen.findByRole('img', { name: 'Picked photo' })).resolves.toBeTruthy();
  });
});
