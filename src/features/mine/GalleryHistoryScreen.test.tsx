import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { type ReactElement, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HomeWallpaper } from '../../models/HomeWallpaper';
import { UserProfile } from '../../services/models/UserProfile';
import type { AppServices } from '../../state/AppServices';
import { AppTestProviders, makeTestUi } from '../../test/AppTestProviders';
import { testServices } from '../../test/platform';
import type { AppUi } from '../../ui/AppUi';
import { NavigatorHost } from '../../ui/navigation/NavigatorHost';
import { GalleryHistoryScreen } from './GalleryHistoryScreen';

const indexKey = 'device_transfer_history_v1';
const pngSignature = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let services: AppServices;
let ui: AppUi;

afterEach(() => {
  services?.dispose();
  vi.restoreAllMocks();
});

function signIn(): void {
  act(() => services.mine.setUser(new UserProfile('7', 'demo@nimbra.test', false, 10, 'Demo', false)));
}

/** Writes saved files and an index holding `records`, newest first, as the repository keeps them. */
async function storeHistory(records: Record<string, unknown>[]): Promise<string[]> {
  const files = services.platform.fileStore;
  const directory = `${await files.documentsDirectory()}/device_transfer_history`;
  await files.createDirectory(directory);
  const stored = [];
  for (const record of records) {
    const thumbnail = `${directory}/${String(record.id)}.png`;
    await files.writeFile(thumbnail, pngSignature);
    stored.push({ title: 'Transferred image', transmitted: true, thumbnail, ...record });
  }
  await services.platform.keyValueStore.setString(indexKey, JSON.stringify(stored));
  return stored.map((record) => record.thumbnail);
}

async function renderHistory(): Promise<void> {
  services ??= testServices();
  ui = makeTestUi(<GalleryHistoryScreen />);
  render(
    <StrictMode>
      <AppTestProviders services={services} ui={ui}>
        <NavigatorHost navigator={ui.navigator} />
      </AppTestProviders>
    </StrictMode>,
  );
  await act(async () => {});
}

function tiles(): string[] {
  return screen.queryAllByTestId('history-tile').map((tile) => tile.textContent ?? '');
}

describe('GalleryHistoryScreen', () => {
  it('invites a signed-out user to log in, without loading the history, and "Log In" opens the login page', async () => {
    services = testServices();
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

    await act(async () => {
      await services.galleryHistory.saveTransferredImage(pngSignature);
    });

    const list = await screen.findAllByTestId('history-tile');
    expect(list).toHaveLength(2);
    expect(tiles()[1]).toBe('Transferred image2024-03-07 09:05Transmitted');
    expect(tiles()[0]).not.toContain('2024-03-07');
  });

  it('opens a tapped entry in the editor with its saved file', async () => {
    services = testServices();
    const [path] = await storeHistory([{ id: '1', timestamp: '2024-03-07T09:05:00.000' }]);
    signIn();
    await renderHistory();

    fireEvent.click(await screen.findByRole('button', { name: /^Transferred image\s*2024-03-07 09:05/ }));

    const top = ui.navigator.top.content as ReactElement<{ wallpaper: HomeWallpaper }>;
    expect(top.props.wallpaper).toMatchObject({
      id: path,
      location: path,
      isLocalFile: true,
      isMemory: false,
      aspectRatio: 0.75,
    });
    expect(within(await screen.findByTestId('wallpaper-editor')).getByText('Shot Screen')).toBeTruthy();
  });
});
