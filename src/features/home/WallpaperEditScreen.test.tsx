/*
 * Mounts the wallpaper editor as the home page of a navigator, under strict mode and with its own
 * set of app controllers, and checks what a user can see and press. The controllers sit in a
 * variable shared with the hook that runs after each test, so a test renders and the hook cleans
 * up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../app/navigation/Navigator';
import { NavigatorHost } from '../../app/navigation/NavigatorHost';
import { AppControllers, AppControllersProvider } from '../../app/root/AppControllers';
import { HomeWallpaper } from '../../models/HomeWallpaper';
import { WallpaperEditScreen } from './WallpaperEditScreen';

let controllers: AppControllers | null = null;

afterEach(() => {
  // Optional because the variable is still null when rendering never got as far as making
  // controllers.
  controllers?.dispose();
  controllers = null;
});

function renderEditor(wallpaper: HomeWallpaper) {
  controllers = new AppControllers();
  const navigator = new Navigator({ home: <WallpaperEditScreen wallpaper={wallpaper} /> });
  return render(
    <StrictMode>
      <AppControllersProvider controllers={controllers}>
        <NavigatorHost navigator={navigator} />
      </AppControllersProvider>
    </StrictMode>,
  );
}

describe('WallpaperEditScreen', () => {
  it('shows "Image not available" in place of the canvas for a wallpaper with no picture', () => {
    renderEditor(new HomeWallpaper({ id: 'none', location: '' }));
    expect(screen.getByText('Image not available')).toBeTruthy();
    // The query form returns null for a missing element, where the get form would throw before the
    // assertion.
    expect(screen.queryByTestId('editor-canvas')).toBeNull();
    expect(screen.getByRole('button', { name: 'Shot Screen' })).toBeTruthy();
  });

  it('still answers its buttons after the double mount of strict mode', async () => {
    renderEditor(new HomeWallpaper({ id: 'none', location: '' }));
    // Let a dispose that was wrongly scheduled by the first unmount run.
    await act(async () => {
      // Awaiting a resolved promise lets already queued microtasks run, and act applies the
      // updates they cause.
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
