import { createCanvas } from '@napi-rs/canvas';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeWallpaper } from '../../models/HomeWallpaper';
import { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import { installSimulatedNativeSide } from '../../platform/simulated/installSimulatedNativeSide';
import { BleDevice } from '../../services/models/BleDevice';
import type { AppServices } from '../../state/AppServices';
import { AppTestProviders, makeTestUi } from '../../test/AppTestProviders';
import { deferred } from '../../test/deferred';
import { installTestPlatform, testServices } from '../../test/platform';
import { Navigator } from '../../ui/navigation/Navigator';
import { NavigatorHost } from '../../ui/navigation/NavigatorHost';
import type { FramingSuggester, FramingSuggestion } from './framingSuggestion';
import { WallpaperEditScreen } from './WallpaperEditScreen';
import type { PanelPreviewRenderer, PanelPreviewRequest } from './WallpaperEditScreenState';

/**
 * The services of the running test; null between tests, and once a test has disposed of them
 * itself.
 */
let controllers: AppServices | null = null;

afterEach(() => {
  controllers?.dispose();
  controllers = null;
  // Also takes back the size getters that `giveStageRoom` puts on the shared element prototype,
  // which would otherwise carry over into the next test.
  vi.restoreAllMocks();
});

/** Gives every element a layout box, so the editor's stage has room for the canvas. */
function giveStageRoom(): void {
  // A test DOM does no layout and reports 0 for these sizes. The width of 342 is what the expected
  // outline positions further down are worked out from.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(342);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
}

function renderEditor(
  wallpaper: HomeWallpaper,
  renderPanelPreview?: PanelPreviewRenderer,
  suggestFraming?: FramingSuggester,
) {
  // A test that needs a platform of its own has to install it before calling `renderEditor`, since
  // the services are fetched here.
  controllers = testServices();
  const navigator = new Navigator({
    home: (
      <WallpaperEditScreen
        wallpaper={wallpaper}
        renderPanelPreview={renderPanelPreview}
        suggestFraming={suggestFraming}
      />
    ),
  });
  // Strict mode mounts, unmounts and mounts again in development, so each test using this helper
  // also covers a page whose effects were torn down once.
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
    // The controls stay on screen even when there is no picture to work on.
    expect(screen.getByRole('button', { name: 'Shot Screen' })).toBeTruthy();
  });

  it('shows a spinner in the canvas while the picture loads, then "This picture could not be opened"', async () => {
    giveStageRoom();
    const codec = new MemoryPlatform().imageCodec;
    // Replaced as soon as the promise below is constructed, which happens before the editor
    // renders; the empty function only satisfies the type checker.
    let failDecoding: () => void = () => {};
    vi.spyOn(codec, 'decode').mockReturnValue(
      new Promise((_resolve, reject) => {
        failDecoding = () => reject(new Error('not a picture'));
      }),
    );
    // Installed before the editor renders, so that the editor's services decode with the mocked
    // codec.
    installTestPlatform(new MemoryPlatform({ imageCodec: codec }));
    renderEditor(HomeWallpaper.memory(new Uint8Array([1, 2, 3]), 0.6));
    const canvas = await screen.findByTestId('editor-canvas');
    // The spinner, and later the message, must lie inside the canvas element rather than replace
    // it.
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
      // One awaited turn is enough for a dispose queued as a microtask to run before the buttons
      // are tried.
      await Promise.resolve();
    });
    const mirror = screen.getByRole('button', { name: 'Mirror' });
    expect([mirror.title, screen.getByRole('button', { name: 'Rotate' }).title]).toEqual([
      'Mirror',
      'Rotate',
    ]);
    // The pressed state changes only if the click reaches the editor's state and the page is still
    // listening to it.
    fireEvent.click(mirror);
    expect(mirror.getAttribute('aria-pressed')).toBe('true');
  });

  it('zooms and pans by keyboard once the canvas, "Crop area", has the focus', async () => {
    giveStageRoom();
    const canvas = createCanvas(60, 100);
    const png = new Uint8Array(await canvas.encode('png'));
    renderEditor(HomeWallpaper.memory(png, 0.6));
    const area = await screen.findByRole('application', { name: 'Crop area' });
    expect(area.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(area.getAttribute('aria-describedby')!)?.textContent).toMatch(
      /arrow keys/,
    );
    // The area is already in the DOM while the picture is being decoded, so finding it doesn't
    // mean the keys have a picture to act on.
    await vi.waitFor(() => expect(area.getAttribute('data-loaded')).toBe('true'));
    const user = userEvent.setup();
    expect(area.tabIndex).toBe(0);
    act(() => area.focus());
    expect(document.activeElement).toBe(area);
    // Two steps in and one out leave a single step in, 1.1. The comparison is a close one because
    // the steps are floating-point arithmetic.
    await user.keyboard('++-');
    expect(Number(area.getAttribute('data-zoom'))).toBeCloseTo(1.1, 12);
    // `fireEvent` returns false when a handler called `preventDefault`, and true when the event
    // was left alone.
    const arrow = fireEvent.keyDown(area, { key: 'ArrowRight', shiftKey: true });
    // Taken, so the page does not scroll; a browser shortcut is left to the browser.
    expect(arrow).toBe(false);
    expect(fireEvent.keyDown(area, { key: '=', ctrlKey: true })).toBe(true);
    expect(Number(area.getAttribute('data-zoom'))).toBeCloseTo(1.1, 12);
  });

  it('toggles "Preview on frame": a note while it is worked out, then the panel picture over the sent part', async () => {
    giveStageRoom();
    const canvas = createCanvas(60, 100);
    const context = canvas.getContext('2d');
    context.fillStyle = '#808080';
    context.fillRect(0, 0, 60, 100);
    const png = new Uint8Array(await canvas.encode('png'));
    const requests: PanelPreviewRequest[] = [];
    // Holds the renderer back until the test resolves it, so that the "Preparing" note can be seen
    // at all.
    const done = deferred<void>();
    renderEditor(HomeWallpaper.memory(png, 0.6), async (request) => {
      requests.push(request);
      await done.promise;
      // One index byte and four colour bytes for each panel pixel: 480 × 800 gives 384,000 indices
      // and 1,536,000 colour bytes.
      const count = request.panel.width * request.panel.height;
      return {
        width: request.panel.width,
        height: request.panel.height,
        indices: new Uint8Array(count),
        rgba: new Uint8ClampedArray(count * 4),
      };
    });
    const editorCanvas = await screen.findByTestId('editor-canvas');
    await vi.waitFor(() => expect(editorCanvas.getAttribute('data-loaded')).toBe('true'));
    const toggle = screen.getByRole('button', { name: 'Preview on frame' });
    expect([toggle.title, toggle.getAttribute('aria-pressed')]).toEqual(['Preview on frame', 'false']);

    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(await screen.findByText('Preparing the preview…')).toBeTruthy();
    // Resolved inside `act`, so the state change that follows the renderer's answer is rendered
    // under React's control.
    await act(async () => done.resolve());
    const preview = await screen.findByTestId('editor-preview');
    expect(screen.queryByText('Preparing the preview…')).toBeNull();
    expect(screen.queryByText('The preview could not be made')).toBeNull();
    // No frame is connected: a 480 × 800 panel of sixteen greys.
    expect([
      preview.getAttribute('data-panel-width'),
      preview.getAttribute('data-panel-height'),
      preview.getAttribute('data-color-model'),
    ]).toEqual(['480', '800', 'gray16']);
    // A single request, although strict mode mounted the page twice and the page rendered several
    // times meanwhile.
    expect(requests).toHaveLength(1);

    // Switching the preview off has to remove the panel picture, not just reset the button.
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByTestId('editor-preview')).toBeNull();
  });

  /** The editor on a 300 × 400 grey picture, once its canvas shows it. */
  async function loadedCanvas(): Promise<HTMLElement> {
    giveStageRoom();
    const picture = createCanvas(300, 400);
    const context = picture.getContext('2d');
    context.fillStyle = '#808080';
    context.fillRect(0, 0, 300, 400);
    // The second argument is width over height, matching the encoded picture: 300 / 400 = 0.75.
    // The other tests keep to this too, with 0.6 for 60 × 100 and 1.5 for 600 × 400.
    renderEditor(HomeWallpaper.memory(new Uint8Array(await picture.encode('png')), 0.75));
    const canvas = await screen.findByTestId('editor-canvas');
    await vi.waitFor(() => expect(canvas.getAttribute('data-loaded')).toBe('true'));
    return canvas;
  }

  it('takes a mouse hovering over the canvas, never pressed, for no finger of a pinch', async () => {
    const canvas = await loadedCanvas();
    // Pointer 1 moves without ever being pressed. If it counted as a finger, its distance to
    // pointer 2 would grow from about 127 to 178 as that one moves, and the zoom would change.
    fireEvent.pointerMove(canvas, { pointerId: 1, pointerType: 'mouse', clientX: 10, clientY: 10 });
    fireEvent.pointerDown(canvas, { pointerId: 2, pointerType: 'touch', clientX: 100, clientY: 100 });
    fireEvent.pointerMove(canvas, { pointerId: 2, pointerType: 'touch', clientX: 150, clientY: 120 });
    fireEvent.pointerUp(canvas, { pointerId: 2, pointerType: 'touch', clientX: 150, clientY: 120 });
    expect(Number(canvas.getAttribute('data-zoom'))).toBe(1);
  });

  it('outlines as the part sent the 3 : 5 part of the crop, centred in it', async () => {
    await loadedCanvas();
    // Reads the geometry from the element's attributes, since a test DOM has no layout to measure.
    const box = (id: string) => {
      const rect = screen.getByTestId(id);
      return ['x', 'y', 'width', 'height'].map((name) => Number(rect.getAttribute(name)));
    };
    const [x, y, width, height] = box('editor-crop-outline') as [number, number, number, number];
    // A 3 : 4 crop is too wide for the frame: its full height, cut to 3 : 5 about its centre.
    expect(width / height).toBeCloseTo(0.75, 6);
    // A crop 400 high would be 300 wide and the part sent 240, which leaves 30 on either side.
    const sentWidth = height * 0.6;
    const [sx, sy, sw, sh] = box('editor-sent-part') as [number, number, number, number];
    expect(sx).toBeCloseTo(x + (width - sentWidth) / 2, 6);
    expect(sy).toBeCloseTo(y, 6);
    expect(sw).toBeCloseTo(sentWidth, 6);
    expect(sh).toBeCloseTo(height, 6);
  });

  it('"Adjust" opens three sliders over the controls, operable by keys, and Escape closes only them', async () => {
    const canvas = await loadedCanvas();
    const adjust = screen.getByRole('button', { name: 'Adjust' });
    expect([adjust.title, adjust.getAttribute('aria-pressed')]).toEqual(['Adjust', 'false']);
    fireEvent.click(adjust);
    const sheet = screen.getByRole('dialog', { name: 'Adjust' });
    // Kept in the order brightness, contrast, saturation; the indices below rely on it.
    const sliders = ['Brightness', 'Contrast', 'Saturation'].map((name) =>
      screen.getByRole<HTMLInputElement>('slider', { name }),
    );
    expect(sliders.map((slider) => [slider.min, slider.max, slider.step, slider.value])).toEqual([
      ['-100', '100', '1', '0'],
      ['-100', '100', '1', '0'],
      ['-100', '100', '1', '0'],
    ]);
    // Opening the sheet moves the focus to its first slider, so the arrow keys work at once.
    expect(document.activeElement).toBe(sliders[0]);
    // Sets two of the three, one up and one down, to cover both signs of the shown value and to
    // give "Reset" something to undo.
    fireEvent.change(sliders[0]!, { target: { value: '12' } });
    fireEvent.change(sliders[2]!, { target: { value: '-30' } });
    expect(sliders[0]!.getAttribute('aria-valuetext')).toBe('+12');
    expect(sheet.textContent).toContain('\u221230');
    // The picture is adjusted: the dot on "Adjust" says so.
    expect(adjust.parentElement?.getAttribute('data-adjusted')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    // Reads the same elements as before, so "Reset" must update the sliders in place.
    expect(sliders.map((slider) => slider.value)).toEqual(['0', '0', '0']);
    // Set after the reset, so that there is a value which has to outlive the closing of the sheet.
    fireEvent.change(sliders[1]!, { target: { value: '40' } });

    // Fired on a slider, from where it bubbles up to the sheet's own key handler.
    fireEvent.keyDown(sliders[1]!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Adjust' })).toBeNull();
    // Closing gives the focus back to the button that opened the sheet, so a keyboard user keeps
    // their place.
    expect(document.activeElement).toBe(adjust);
    expect(canvas.isConnected).toBe(true);
    // Open again: the values are those of the picture being edited.
    fireEvent.click(adjust);
    expect(screen.getByRole<HTMLInputElement>('slider', { name: 'Contrast' }).value).toBe('40');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog', { name: 'Adjust' })).toBeNull();
  });

  it('offers "Auto-frame" for a photo from the phone once its suggestion is there, and reframes on it', async () => {
    giveStageRoom();
    const picture = createCanvas(600, 400);
    // Left open at first, so the button can be seen disabled while no suggestion has come.
    const answer = deferred<FramingSuggestion>();
    renderEditor(
      HomeWallpaper.memory(new Uint8Array(await picture.encode('png')), 1.5),
      undefined,
      () => answer.promise,
    );
    const canvas = await screen.findByTestId('editor-canvas');
    await vi.waitFor(() => expect(canvas.getAttribute('data-loaded')).toBe('true'));
    const autoFrame = screen.getByRole<HTMLButtonElement>('button', { name: 'Auto-frame' });
    expect([autoFrame.title, autoFrame.disabled]).toEqual(['Auto-frame', true]);
    // The two crops have the frame's shape in either position: 240 × 400 is 3 : 5, and 600 × 360
    // is 5 : 3.
    await act(async () =>
      answer.resolve({
        upright: { left: 360, top: 0, right: 600, bottom: 400 },
        sideways: { left: 0, top: 0, right: 600, bottom: 360 },
      }),
    );
    expect(autoFrame.disabled).toBe(false);
    // Read before any press of the button: the suggestion already frames the picture when it
    // arrives.
    const outline = () => Number(screen.getByTestId('editor-crop-outline').getAttribute('x'));
    // 342 points wide: the right 240 of 600 pixels start at 205.2 points.
    expect(outline()).toBeCloseTo(205.2, 6);
    // Moves the picture away from the suggested framing first, so that the click has something to
    // restore.
    fireEvent.keyDown(canvas, { key: 'ArrowLeft' });
    fireEvent.click(autoFrame);
    expect(outline()).toBeCloseTo(205.2, 6);
    expect(canvas.getAttribute('data-zoom')).toBe('1');
  });

  it('offers no "Auto-frame" for a picture that is not a photo from the phone', () => {
    renderEditor(new HomeWallpaper({ id: 'gallery', location: '' }));
    expect(screen.queryByRole('button', { name: 'Auto-frame' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Adjust' })).toBeTruthy();
  });
});

describe('a send to a frame whose battery is low', () => {
  // Has to be an address the frame simulator knows, since the battery is set and the sent bytes
  // are read by it.
  const frameMac = 'A4:C1:38:5E:12:01';
  const question = "The frame's battery is low (10%). The picture may not finish sending.";

  async function advance(ms: number): Promise<void> {
    // Runs the simulated radio's timers inside `act`, so the page has rendered their effects when
    // this returns.
    await act(() => vi.advanceTimersByTimeAsync(ms));
  }

  it('asks first with "Cancel" focused; "Cancel" and the back button send nothing, "Send anyway" sends', async () => {
    // The picture decodes on real turns of the event loop; the simulated radio runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const memory = new MemoryPlatform();
      const native = installSimulatedNativeSide(memory.channels);
      const services = installTestPlatform({ ...memory, permissions: native.permissions });
      // Stored for the clean-up too, so the services are disposed even if a check below throws.
      controllers = services;
      await act(() => services.device.toggleConnection(new BleDevice({ mac: frameMac })));
      // Gives the simulated connection time to finish; the battery is set only afterwards, as a
      // change on a frame already connected.
      await advance(2_000);
      native.frameSimulator.setBattery(frameMac, 10);
      await advance(0);
      // Makes sure the low charge has reached the services, since the question depends on it.
      expect(services.device.connectedDevice?.battery).toBe(10);

      giveStageRoom();
      const picture = createCanvas(300, 400);
      const wallpaper = HomeWallpaper.memory(new Uint8Array(await picture.encode('png')), 0.75);
      // The editor is the navigator's home page, so going back while the question is open can
      // close only the question.
      const ui = makeTestUi(<WallpaperEditScreen wallpaper={wallpaper} />);
      render(
        <AppTestProviders services={services} ui={ui}>
          <NavigatorHost navigator={ui.navigator} />
        </AppTestProviders>,
      );
      // `vi.waitFor` moves the fake clock on between its tries, so the wait doesn't stall on a
      // clock nobody advances.
      const canvas = await vi.waitFor(() => screen.getByTestId('editor-canvas'));
      await vi.waitFor(() => expect(canvas.getAttribute('data-loaded')).toBe('true'));
      const shotScreen = () => screen.getByRole('button', { name: 'Shot Screen' });
      // One round of asking: presses the send button, waits for the question, checks that "Cancel"
      // has the focus, gives the answer and checks that the question is gone. It says nothing
      // about whether a send began; the callers check that.
      const askedThen = async (answer: () => void) => {
        fireEvent.click(shotScreen());
        const dialog = await vi.waitFor(() => screen.getByRole('alertdialog', { name: question }));
        expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
        act(answer);
        await advance(0);
        expect(screen.queryByRole('alertdialog')).toBeNull();
      };

      await askedThen(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
      // Going back counts as "no". `void` drops the result of `pop`, so that `act` gets a callback
      // returning nothing.
      await askedThen(() => void ui.navigator.pop());
      // Checked after both refusals: no transfer is under way, and the editor is still on screen.
      expect([services.device.transferringMac, shotScreen().isConnected]).toEqual([null, true]);

      await askedThen(() => fireEvent.click(screen.getByRole('button', { name: 'Send anyway' })));
      await vi.waitFor(() => expect(services.device.transferringMac).toBe(frameMac));
      // Steps the clock by 100 ms until the transfer reports its end, so the test doesn't depend
      // on how long it takes. Only this exact message ends the loop.
      while (services.device.message !== 'Image transfer completed') await advance(100);
      // The message alone would not prove delivery; the simulated frame must hold the picture's
      // bytes.
      expect(native.frameSimulator.lastImageBytes(frameMac)).not.toBeNull();
    } finally {
      // Disposed while the fake clock is still in place, so timers the services started on it are
      // cleared on the same clock. Setting null keeps `afterEach` from disposing a second time.
      controllers?.dispose();
      controllers = null;
      vi.useRealTimers();
    }
  });
});
