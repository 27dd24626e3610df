/*
 * Exercises the wallpaper editor's state object from picture loading to sending, without rendering
 * any UI. Most tests build an editor through `editorOn`, which wires the state to recorders for
 * toasts, dialogs and low-battery questions and gives it a stage size. The tests then call `start`
 * with an abort signal, wait for the decoded picture, drive gestures, keys or buttons, and inspect
 * the state or the PNG bytes handed to the device. The device is either a hand-driven fake or the
 * real controller over a simulated phone on fake timers. Pictures have known colours in known
 * places, so expected sizes and pixels can be computed independently of the state.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import type { Rect } from '../../lib/editorGeometry';
import { renderPanelImage } from '../../lib/panelDither';
import { adjustPixels } from '../../lib/pictureAdjustments';
import { StateError } from '../../lib/StateError';
import { HomeWallpaper, type ImageProvider } from '../../models/HomeWallpaper';
import { PlatformException } from '../../platform/channels/PlatformException';
import { MemoryKeyValueStore } from '../../platform/memory/MemoryKeyValueStore';
import { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import { installSimulatedNativeSide } from '../../platform/simulated/installSimulatedNativeSide';
import { pngPixels } from '../../platform/simulated/pngPixels';
import { BleDevice } from '../../services/models/BleDevice';
import type { DecodedImage, ImageCodec } from '../../services/platformTypes';
import { loadWallpaperBytes } from '../../services/wallpaperBytes';
import { DeviceController } from '../../state/device/DeviceController';
import { deferred } from '../../test/deferred';
import { pixelsOf, type Rgba } from '../../test/pixels';
import {
  deviceControllerOptions,
  installMemoryPlatform,
  installTestPlatform,
  testServices,
} from '../../test/platform';
import type { FramingSuggester, FramingSuggestion } from './framingSuggestion';
import { suggestFraming } from './framingSuggestion';
import {
  type CreatePictureSurface,
  type PictureContext,
  renderSentPng,
  samplePicture,
} from './pictureSurfaces';
import {
  type EditorDeviceController,
  type PanelPreviewRenderer,
  type PanelPreviewRequest,
  sendButtonLabel,
  WallpaperEditScreenState,
  type WallpaperEditScreenStateOptions,
} from './WallpaperEditScreenState';

/**
 * The same address identifies the fake's connected device, the remembered device in the key-value
 * store and the simulated frame. A transfer shows on the send button only when its address equals
 * the connected device's, so tests that set `transferringMac` use this constant for a match and
 * another string for a mismatch.
 */
const frameMac = 'A4:C1:38:5E:12:01';

/** Drawing surfaces for the pictures the memory platform's codec decodes: napi canvases. */
const napiSurface: CreatePictureSurface = (width, height) => {
  const canvas = createCanvas(width, height);
  return {
    width,
    height,
    context: canvas.getContext('2d') as unknown as PictureContext,
    // `encode` resolves to a Node Buffer; wrapping it in a new Uint8Array copies the bytes into a
    // plain array, the type the surface contract asks for.
    encodePng: async () => new Uint8Array(await canvas.encode('png')),
    release: () => {
      // Setting a canvas to zero size drops its pixel storage at once instead of leaving it for
      // garbage collection. The surface cannot be drawn or encoded usefully after this.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

/** A PNG of `width` × `height` in four flat quadrants: red, green / blue, yellow. */
async function quadrantPng(width: number, height: number): Promise<Uint8Array> {
  // With four different corners, any turn or mirroring gives a distinct arrangement, so a few
  // sampled pixels reveal the orientation. An odd size puts the colour boundary inside a pixel
  // (603 wide splits at 301.5), so exact colour checks belong to even sizes, away from the middle.
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const halves = [
    ['#ff0000', 0, 0],
    ['#00ff00', width / 2, 0],
    ['#0000ff', 0, height / 2],
    ['#ffff00', width / 2, height / 2],
  ] as const;
  for (const [colour, x, y] of halves) {
    context.fillStyle = colour;
    context.fillRect(x, y, width / 2, height / 2);
  }
  return new Uint8Array(await canvas.encode('png'));
}

/** A PNG of `width` × `height` with colour across (hue) and light down, no two rows alike. */
async function colourfulPng(width: number, height: number): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  // Each strip is four pixels wide and has a single hue: at width 300 the strip starting at x =
  // 150 gets 150 / 300 × 360 = 180 degrees. Varying both hue and lightness gives brightness,
  // contrast and saturation something to change, which the flat primaries of `quadrantPng` would
  // do poorly.
  for (let x = 0; x < width; x += 4) {
    const hue = (x / width) * 360;
    const gradient = context.createLinearGradient(0, 0, 0, height);
    gradient.addColorStop(0, `hsl(${hue}, 85%, 20%)`);
    gradient.addColorStop(1, `hsl(${hue}, 60%, 80%)`);
    context.fillStyle = gradient;
    context.fillRect(x, 0, 4, height);
  }
  return new Uint8Array(await canvas.encode('png'));
}

/** The device controller's face towards the editor, driven by hand. */
class FakeDevice extends ChangeNotifier implements EditorDeviceController {
  /**
   * Fields are plain and writable: assigning one changes what the state reads next but tells
   * nobody. A test that needs the state to react must call `notifyListeners` afterwards.
   */
  connectedDevice: BleDevice | null = BleDevice.fromMap({
    mac: frameMac,
    name: 'Lumeno Frame',
    connected: true,
  });
  transferringMac: string | null = null;
  progress: number | null = null;
  message: string | null = null;
  messageIsFailure = false;
  isAwaitingFirstReconnection = false;
  /**
   * Records attempts, not successes: the bytes are stored before `answer` runs, so a send that
   * `answer` rejects still appears here.
   */
  readonly sent: Uint8Array[] = [];
  /**
   * Replaced by tests to reject or to hold the send open. The default accepts immediately.
   */
  answer: () => Promise<void> = async () => {};
  /**
   * As an arrow function it reads `connectedDevice` when it is called, so the default answer
   * follows whatever the test has assigned by then.
   */
  reconnection: () => Promise<boolean> = async () => this.connectedDevice !== null;
  waits = 0;

  sendImageBytes(bytes: Uint8Array): Promise<void> {
    this.sent.push(bytes);
    return this.answer();
  }

  waitForFirstReconnection(): Promise<boolean> {
    this.waits++;
    return this.reconnection();
  }
}

/**
 * Each editor adds its controller here, so a test need not close its own page. Aborting a second
 * time is harmless, because an AbortController fires its event once.
 */
let pages: AbortController[] = [];

afterEach(() => {
  for (const page of pages) page.abort();
  pages = [];
  // Tests that use `simulatedPhone` install fake timers; restoring real ones here keeps the frozen
  // clock from leaking into the next test, even when an assertion failed midway.
  vi.useRealTimers();
});

/**
 * Generic over the device so that a test on the fake can reach `sent`, `answer` and `waits`, while
 * a test on the real controller keeps that controller's type. The fake is the default because most
 * callers use it.
 */
interface Editor<Device extends EditorDeviceController = FakeDevice> {
  state: WallpaperEditScreenState;
  /** Its start signal: aborting it closes the page. */
  page: AbortController;
  device: Device;
  toasts: string[];
  dialogs: string[];
  /** The charges it asked the low-battery question with ("Send anyway" is the answer unless told). */
  questions: number[];
}

/**
 * An editor on `device` that records its toasts, dialogs and low-battery questions, its stage
 * sized, closed after the test.
 */
function editorOn<Device extends EditorDeviceController>(
  device: Device,
  wallpaper: HomeWallpaper,
  options: Partial<WallpaperEditScreenStateOptions>,
  stage: { width: number; height: number },
): Editor<Device> {
  const toasts: string[] = [];
  const dialogs: string[] = [];
  const questions: number[] = [];
  // The codec and log are taken from the services installed at this moment, whereas `loadBytes`
  // below looks them up again when it runs. A test using another platform must therefore install
  // it before building the editor if its codec matters.
  const services = testServices();
  const state = new WallpaperEditScreenState({
    wallpaper,
    device,
    codec: services.platform.imageCodec,
    // Read when the picture is loaded, from the services the test has installed by then.
    loadBytes: (provider, loadOptions) => {
      const current = testServices();
      const sources = { fileStore: current.platform.fileStore, imageLoader: current.imageLoader };
      return loadWallpaperBytes(provider, sources, loadOptions);
    },
    log: services.log,
    createSurface: napiSurface,
    ui: {
      showAppToast: (message) => toasts.push(message),
      showAppDialog: async (message) => {
        dialogs.push(message);
      },
    },
    ...options,
    // Placed after the spread so it replaces any `confirmLowBattery` in `options` rather than
    // being replaced by it. The charge is recorded first and the test's own function is then
    // asked, which keeps `questions` complete whichever answer is given.
    confirmLowBattery: async (percent) => {
      questions.push(percent);
      return options.confirmLowBattery ? options.confirmLowBattery(percent) : true;
    },
  });
  const page = new AbortController();
  pages.push(page);
  // The stage is sized before `start`, so the canvas can be laid out as soon as the picture's
  // ratio is known. This function does not start the state: callers do that, which lets them
  // change the device or clear the stage first.
  state.setStageSize(stage);
  return { state, page, device, toasts, dialogs, questions };
}

function editor(
  wallpaper: HomeWallpaper,
  options: Partial<WallpaperEditScreenStateOptions> = {},
  stage = { width: 300, height: 400 },
): Editor {
  return editorOn(new FakeDevice(), wallpaper, options, stage);
}

/** A phone on fake timers that remembers the frame, with its device controller just made. */
function simulatedPhone() {
  // Only these functions are faked. `setImmediate` and promises keep running for real, so picture
  // decoding can finish while the controller's clock stands still. This must come before the
  // controller is built, or timers it sets on construction would be real ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The stored address is what makes the new controller treat the frame as remembered and start
  // out awaiting its reconnection.
  const memory = new MemoryPlatform({
    keyValueStore: new MemoryKeyValueStore({ preferred_ble_device_mac: frameMac }),
  });
  const native = installSimulatedNativeSide(memory.channels);
  // The memory platform is installed with the native side's permissions in place of its own. The
  // controller's options are read on the next line, after the install, so that they come from this
  // platform.
  installTestPlatform({ ...memory, permissions: native.permissions });
  return { memory, native, controller: new DeviceController(deviceControllerOptions()) };
}

/** An editor on a memory picture, started and with the picture decoded. */
async function loadedEditor(
  png: Uint8Array,
  options: Partial<WallpaperEditScreenStateOptions> = {},
  stage = { width: 300, height: 400 },
): Promise<Editor> {
  const made = editor(HomeWallpaper.memory(png), options, stage);
  made.state.start(made.page.signal);
  // Loading and decoding are asynchronous, and `start` returns before they finish. Without this
  // wait, canvas size and crop would still be those of an editor with no picture.
  await vi.waitFor(() => expect(made.state.image).not.toBeNull());
  return made;
}

function expectCrop(actual: Rect, expected: Rect): void {
  // Crops are fractions of the canvas obtained by dividing points, so they can differ in the last
  // binary digits. Nine decimals allow that while still catching an error far below one pixel, and
  // the side is passed as the message so a failure names it.
  for (const side of ['left', 'top', 'right', 'bottom'] as const) {
    expect(actual[side], side).toBeCloseTo(expected[side], 9);
  }
}

describe('the picture', () => {
  it.each<{ name: string; wallpaper: HomeWallpaper; expected: ImageProvider | null }>([
    {
      name: 'bytes in memory',
      wallpaper: HomeWallpaper.memory(new Uint8Array([1, 2])),
      expected: { kind: 'memory', bytes: new Uint8Array([1, 2]) },
    },
    {
      name: 'a local file',
      wallpaper: HomeWallpaper.file('/documents/a.png'),
      expected: { kind: 'file', path: '/documents/a.png' },
    },
    {
      name: 'a network picture',
      wallpaper: HomeWallpaper.network('http://127.0.0.1:1/a.jpg'),
      expected: { kind: 'network', url: 'http://127.0.0.1:1/a.jpg' },
    },
    { name: 'no location at all', wallpaper: new HomeWallpaper({ id: 'x', location: '' }), expected: null },
    {
      name: 'memory without bytes and no location',
      wallpaper: new HomeWallpaper({ id: 'x', location: '', isMemory: true }),
      expected: null,
    },
  ])('is read from $name', async ({ wallpaper, expected }) => {
    // Replaces the real loader, so the network and file rows touch neither network nor storage.
    // The empty bytes are enough because only the request is inspected.
    const loadBytes = vi.fn(async (_provider: ImageProvider) => new Uint8Array());
    const { state, page } = editor(wallpaper, { loadBytes });
    state.start(page.signal);
    // Gives already queued promise callbacks a turn before the calls are read.
    await Promise.resolve();
    expect(state.hasImageSource).toBe(expected !== null);
    // Only the first argument of each call is compared, since the loader also receives options. An
    // empty list is expected where there is no source, which means the loader is not even asked.
    expect(loadBytes.mock.calls.map(([provider]) => provider)).toEqual(expected ? [expected] : []);
  });

  it.each([
    {
      name: 'the frame shape (600 × 1000) starts with the whole canvas',
      size: [600, 1000],
      crop: [0, 0, 1, 1],
    },
    {
      name: '603 × 1000, within 0.005 of the frame shape, starts with the whole canvas',
      size: [603, 1000],
      crop: [0, 0, 1, 1],
    },
    {
      name: '606 × 1000, beyond 0.005 of the frame shape, starts with the inset rectangle',
      size: [606, 1000],
      crop: [0.05, 0.05, 0.95, 0.95],
    },
    { name: '3 × 4 starts with the inset rectangle', size: [300, 400], crop: [0.05, 0.05, 0.95, 0.95] },
  ])('$name', async ({ size: [width = 0, height = 0], crop }) => {
    // The frame's shape is 3 : 5, a ratio of 0.6. 603 / 1000 is 0.603, off by 0.003 and accepted
    // as equal; 606 / 1000 is 0.606, off by 0.006 and given the inset crop. The zero defaults only
    // satisfy the type checker, which sees possibly absent array elements.
    const { state } = await loadedEditor(await quadrantPng(width, height));
    const { left, top, right, bottom } = state.cropRect;
    expect([left, top, right, bottom]).toEqual(crop);
    expect(state.imageAspectRatio).toBeCloseTo(width / height, 12);
  });

  it('keeps the canvas at the wallpaper ratio when the picture does not decode', async () => {
    // The log is the only sign that loading has ended in failure here, so the test waits for its
    // line before it checks that image and ratio are still null.
    const lines: string[] = [];
    const { state, page } = editor(
      new HomeWallpaper({
        id: 'x',
        location: 'x',
        isMemory: true,
        bytes: new Uint8Array([1, 2, 3]),
        aspectRatio: 0.6,
      }),
      {
        log: (line) => lines.push(line),
      },
    );
    state.start(page.signal);
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(/^\[WallpaperEditScreen\] the picture could not be loaded: /);
    expect([state.image, state.imageAspectRatio]).toEqual([null, null]);
    // With no decoded picture the wallpaper's own ratio of 0.6 shapes the canvas: the 300 × 400
    // stage allows the full height of 400, and 400 × 0.6 gives a width of 240.
    expect(state.canvasSize).toEqual({ width: 240, height: 400 });
  });

  it('is loading until the picture decodes, and failed when it does not', async () => {
    const good = editor(HomeWallpaper.memory(await quadrantPng(30, 40)));
    const bad = editor(HomeWallpaper.memory(new Uint8Array([1, 2, 3])), { log: () => {} });
    const none = editor(new HomeWallpaper({ id: 'x', location: '' }));
    for (const made of [good, bad, none]) made.state.start(made.page.signal);
    // Read synchronously after `start`: a source that exists counts as loading from the first
    // moment, and a wallpaper without one goes straight to unavailable instead of passing through
    // loading.
    expect([good, bad, none].map((made) => made.state.pictureState)).toEqual([
      'loading',
      'loading',
      'unavailable',
    ]);
    await vi.waitFor(() => expect(bad.state.pictureState).toBe('failed'));
    await vi.waitFor(() => expect(good.state.pictureState).toBe('ready'));
  });

  it('decodes once and releases the picture when the page closes', async () => {
    // A codec of its own lets the spy count this editor's decodes alone. The spy calls through, so
    // the picture is really decoded.
    const codec = new MemoryPlatform().imageCodec;
    const decode = vi.spyOn(codec, 'decode');
    const { state, page } = await loadedEditor(await quadrantPng(30, 40), { codec });
    const image = state.image as DecodedImage;
    const close = vi.spyOn(image, 'close');
    // Turning and sending both work from the picture already held. If either decoded again, the
    // count below would be two, and a second picture would need its own release.
    state.onRotatePressed();
    await state.sendToDevice();
    expect(decode).toHaveBeenCalledTimes(1);
    // Closing must release the picture exactly once and also drop the reference, so that later
    // reads see null instead of a closed image.
    page.abort();
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.image).toBeNull();
  });

  it('releases a picture that arrives after the page closed', async () => {
    // Holds the resolver of the decode promise so the test decides when decoding ends. It is
    // filled in only when the codec is called.
    const decoding: { finish?: (image: DecodedImage) => void } = {};
    const close = vi.fn();
    const codec = {
      decode: () =>
        new Promise<DecodedImage>((resolve) => {
          decoding.finish = resolve;
        }),
    } as unknown as ImageCodec;
    const { state, page } = editor(HomeWallpaper.memory(new Uint8Array([1])), { codec });
    state.start(page.signal);
    // The bytes are loaded before the decoder is called, so the resolver does not exist right
    // after `start`. Aborting earlier could stop the load before decoding and leave nothing to
    // release.
    await vi.waitFor(() => expect(decoding.finish).toBeDefined());
    page.abort();
    // The page is already closed when the picture arrives, so nobody would release it later. The
    // code receiving it has to close it on the spot and must not store it as the current image.
    decoding.finish?.({ width: 3, height: 4, source: {} as CanvasImageSource, close });
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(state.image).toBeNull();
  });
});

describe('canvas and gestures', () => {
  it('turns a 3 × 4 canvas into 4 × 3 and back after four turns, keeping crop, zoom and pan', async () => {
    // On a square 400 × 400 stage a 3 : 4 canvas is limited by height (300 × 400) and a 4 : 3 one
    // by width (400 × 300), so a turn swaps the sides exactly.
    const { state } = await loadedEditor(await quadrantPng(30, 40), {}, { width: 400, height: 400 });
    expect(state.canvasSize).toEqual({ width: 300, height: 400 });
    // The gesture starts at the canvas centre, away from the crop's corners. Starting near a
    // corner would drag that corner instead of panning and zooming.
    state.onScaleStart({ x: 150, y: 200 });
    state.onScaleUpdate({ x: 160, y: 210 }, 1.5);
    state.onScaleEnd();
    const before = { crop: state.cropRect, scale: state.scale, offset: state.offset };
    state.onRotatePressed();
    expect(state.canvasSize).toEqual({ width: 400, height: 300 });
    expect({ crop: state.cropRect, scale: state.scale, offset: state.offset }).toEqual(before);
    // Together with the first press this makes four turns. The counter wraps to 0 rather than
    // reaching 4, which matters to anything that compares it or uses its parity.
    for (let i = 0; i < 3; i++) state.onRotatePressed();
    expect([state.quarterTurns, state.canvasSize]).toEqual([0, { width: 300, height: 400 }]);
  });

  it('shows the same picture after Mirror then Rotate as after Rotate then Mirror', async () => {
    const png = await quadrantPng(30, 40);
    const first = (await loadedEditor(png)).state;
    // Composed as separate operations, a mirror before a quarter turn and a mirror after it differ
    // by a half turn. Equal results mean the turn count and the mirroring act as two independent
    // settings combined in one fixed order.
    first.onMirrorPressed();
    first.onRotatePressed();
    const second = (await loadedEditor(png)).state;
    second.onRotatePressed();
    second.onMirrorPressed();
    // Two null transforms would also be equal, so this rules out a pass with no picture. The last
    // check does the same for a pair of buttons that did nothing.
    expect(first.pictureTransform).not.toBeNull();
    expect(first.pictureTransform).toEqual(second.pictureTransform);
    expect(first.pictureTransform).not.toEqual((await loadedEditor(png)).state.pictureTransform);
  });

  it.each([
    { name: 'beyond four times', scale: 6, expected: 4 },
    { name: 'below half', scale: 0.1, expected: 0.5 },
  ])('pinching $name keeps the zoom at $expected', ({ scale, expected }) => {
    const { state } = editor(HomeWallpaper.network('http://x/a.jpg'));
    // The first gesture brings the zoom to 2, and the second passes scale / 2, because a gesture's
    // factor multiplies the zoom the gesture began with. For 6 the factor is 3 and 2 × 3 = 6 is
    // cut to 4; for 0.1 the factor is 0.05 and the result is raised to 0.5.
    state.onScaleStart({ x: 150, y: 200 });
    state.onScaleUpdate({ x: 150, y: 200 }, 2);
    state.onScaleEnd();
    state.onScaleStart({ x: 150, y: 200 });
    state.onScaleUpdate({ x: 150, y: 200 }, scale / 2);
    expect(state.scale).toBe(expected);
  });

  it('pans and zooms in one update; the pan follows the focal point, unzoomed', () => {
    const { state } = editor(HomeWallpaper.network('http://x/a.jpg'));
    state.onScaleStart({ x: 100, y: 100 });
    state.onScaleUpdate({ x: 110, y: 95 }, 2);
    // Each update is measured from the gesture's start, not from the previous update: the zoom
    // ends at 3, not 2 × 3, and the pan is (130 − 100, 95 − 100) = (30, −5). The pan is not
    // divided by the zoom, so the picture stays under the fingers.
    state.onScaleUpdate({ x: 130, y: 95 }, 3);
    expect([state.scale, state.offset]).toEqual([3, { x: 30, y: -5 }]);
    expect(state.cropRect).toEqual({ left: 0.05, top: 0.05, right: 0.95, bottom: 0.95 });
  });

  it('keeps a dragged crop through a turn, and sends it from the turned canvas', async () => {
    const { state, device } = await loadedEditor(await quadrantPng(30, 40), {}, { width: 400, height: 400 });
    // The 300 × 400 canvas: drag the top-left corner from (15, 20) to (90, 60).
    state.onScaleStart({ x: 15, y: 20 });
    // The corner's new position is stored as fractions of the canvas: 90 / 300 = 0.3 across and 60
    // / 400 = 0.15 down. Fractions are what lets the same crop survive the turn while its size in
    // points changes.
    state.onScaleUpdate({ x: 90, y: 60 }, 1);
    state.onScaleEnd();
    const dragged = { left: 0.3, top: 0.15, right: 0.95, bottom: 0.95 };
    expectCrop(state.cropRect, dragged);
    state.onRotatePressed();
    expectCrop(state.cropRect, dragged);
    // On the 400 × 300 canvas the crop is 260 × 240 points, cut to 144 × 240; the 30 × 40 picture
    // (13.3 points a pixel) holds 10.8 × 18 of its pixels there, sent as 9 × 15. From the canvas
    // before the turn it would be 18 × 30.
    await state.sendToDevice();
    // An array with no entry would fall back to empty bytes, which do not decode, so a missing
    // send fails here. The expected 9 × 15 is the largest 3 : 5 size in whole multiples that fits
    // 10.8 × 18.
    const sent = await pixelsOf(device.sent[0] ?? new Uint8Array());
    expect([sent.width, sent.height]).toEqual([9, 15]);
  });

  it('drags the grabbed corner and ignores the gesture scale meanwhile', () => {
    const { state } = editor(HomeWallpaper.network('http://x/a.jpg'));
    // The bottom-right corner of the initial rectangle is at (285, 380).
    state.onScaleStart({ x: 285 - 20, y: 380 });
    // The touch lands 20 points left of the corner and still grabs it, so handles have a reach
    // beyond their exact point.
    expect(state.activeHandle).toBe('bottomRight');
    // The corner moves to the focal point itself and does not keep the 20-point gap: 150 / 300 and
    // 200 / 400 both give 0.5. The factor of 3 is ignored while a corner is held, so zoom and pan
    // stay untouched.
    state.onScaleUpdate({ x: 150, y: 200 }, 3);
    expect(state.cropRect).toEqual({ left: 0.05, top: 0.05, right: 0.5, bottom: 0.5 });
    expect([state.scale, state.offset]).toEqual([1, { x: 0, y: 0 }]);
    state.onScaleEnd();
    expect(state.activeHandle).toBeNull();
  });
});

describe('keys on the canvas', () => {
  const still = { x: 0, y: 0 };
  it.each<{ key: string; shift?: boolean; scale: number; offset: { x: number; y: number } }>([
    { key: '+', scale: 1.1, offset: still },
    { key: '=', scale: 1.1, offset: still },
    { key: '-', scale: 1 / 1.1, offset: still },
    { key: '\u2212', scale: 1 / 1.1, offset: still },
    { key: 'ArrowLeft', scale: 1, offset: { x: -10, y: 0 } },
    { key: 'ArrowRight', scale: 1, offset: { x: 10, y: 0 } },
    { key: 'ArrowUp', scale: 1, offset: { x: 0, y: -10 } },
    { key: 'ArrowDown', scale: 1, offset: { x: 0, y: 10 } },
    { key: 'ArrowLeft', shift: true, scale: 1, offset: { x: -50, y: 0 } },
    { key: 'ArrowDown', shift: true, scale: 1, offset: { x: 0, y: 50 } },
    { key: '+', shift: true, scale: 1.1, offset: still },
  ])(
    '$key (Shift: $shift) takes the view to zoom $scale and pan $offset',
    async ({ key, shift, scale, offset }) => {
      const { state } = await loadedEditor(await quadrantPng(30, 40));
      // From a view that is already zoomed and panned, to see the step add to it.
      state.onScaleStart({ x: 150, y: 200 });
      // Sets zoom 2 and pan (10, −10) as the starting view. From there "+" should give 2.2 and "-"
      // about 1.818, while an arrow adds 10 points to the pan, or 50 with Shift.
      state.onScaleUpdate({ x: 160, y: 190 }, 2);
      state.onScaleEnd();
      // The return value tells the caller whether the key was used, which it needs in order to
      // decide whether the browser's own handling should go ahead.
      expect(state.onCanvasKey(key, shift ?? false)).toBe(true);
      // Zoom is compared loosely because dividing by 1.1 is inexact, while the pan changes by
      // whole points and is compared exactly. Zooming by key leaves the pan as it was.
      expect(state.scale).toBeCloseTo(2 * scale, 12);
      expect(state.offset).toEqual({ x: 10 + offset.x, y: -10 + offset.y });
      expect(state.cropRect).toEqual({ left: 0.05, top: 0.05, right: 0.95, bottom: 0.95 });
    },
  );

  it.each([
    ['+', 4],
    ['-', 0.5],
  ])('keeps the zoom within the limits however often %s is pressed', async (key, limit) => {
    const { state } = await loadedEditor(await quadrantPng(30, 40));
    // Thirty presses go well past both limits: from 1, fifteen steps of 1.1 already exceed 4 and
    // eight steps down fall below 0.5. The result must equal the limit exactly, so the value is
    // clamped and not merely refused one step short.
    for (let press = 0; press < 30; press++) state.onCanvasKey(key);
    expect(state.scale).toBe(limit);
  });

  it('leaves other keys, and keys with no picture shown or while a corner is dragged, alone', async () => {
    // This editor is not started, so it has no picture. Its keys must report false and change
    // nothing, otherwise the picture would appear already zoomed or panned when it arrives.
    const waiting = editor(HomeWallpaper.network('http://x/a.jpg')).state;
    expect(['+', 'ArrowLeft'].map((key) => waiting.onCanvasKey(key))).toEqual([false, false]);
    expect([waiting.scale, waiting.offset]).toEqual([1, { x: 0, y: 0 }]);

    const { state } = await loadedEditor(await quadrantPng(30, 40));
    expect(['a', 'Enter', ' ', 'PageDown'].map((key) => state.onCanvasKey(key))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // The bottom-right corner of the initial rectangle is at (285, 380).
    state.onScaleStart({ x: 285, y: 380 });
    // While a corner is held an arrow key is refused, so the picture does not shift under the crop
    // being dragged. After the gesture ends, zoom and pan must still be at their starting values.
    expect(state.onCanvasKey('ArrowUp')).toBe(false);
    state.onScaleEnd();
    expect([state.scale, state.offset]).toEqual([1, { x: 0, y: 0 }]);
  });
});

describe('the send button label', () => {
  // This device gives no name or battery; the label depends on its address, on the transferring
  // address and on the progress.
  const connected = BleDevice.fromMap({ mac: frameMac, connected: true });
  it.each([
    { name: '42.6 % shows 43', transferringMac: frameMac, progress: 42.6, expected: 'Sending 43%' },
    { name: '130 % shows 100', transferringMac: frameMac, progress: 130, expected: 'Sending 100%' },
    { name: 'no progress shows 0', transferringMac: frameMac, progress: null, expected: 'Sending 0%' },
    {
      name: 'another frame shows the button',
      transferringMac: 'other',
      progress: 50,
      expected: 'Shot Screen',
    },
    { name: 'no transfer shows the button', transferringMac: null, progress: null, expected: 'Shot Screen' },
  ])('$name', ({ transferringMac, progress, expected }) => {
    // The percentage is rounded and capped (42.6 becomes 43, 130 becomes 100), and a missing
    // progress counts as 0. A transfer to a different address leaves the normal button, because
    // that transfer is not the connected frame's.
    expect(sendButtonLabel({ connectedDevice: connected, transferringMac, progress })).toBe(expected);
  });

  it('reads "Shot Screen" when no frame is connected', () => {
    // With no device there is nothing for the transferring address to match, so the button keeps
    // its normal text even though a transfer with progress is set.
    expect(sendButtonLabel({ connectedDevice: null, transferringMac: frameMac, progress: 10 })).toBe(
      'Shot Screen',
    );
  });
});

describe('the status line', () => {
  it.each([
    { name: 'a failure', message: 'Image transfer failed', failure: true, expected: true },
    { name: 'a success', message: 'Image transfer completed', failure: false, expected: false },
    { name: 'no text', message: null, failure: true, expected: false },
  ])('marks $name as failure: $expected', ({ message, failure, expected }) => {
    // A load that does not settle keeps the picture out of these tests: it can neither log a
    // failure nor cause notifications while the status is being checked.
    const { state, page, device } = editor(HomeWallpaper.network('http://x/a.jpg'), {
      loadBytes: () => new Promise(() => {}),
    });
    // A transfer must be under way before `start`, because device messages are shown only once the
    // page has seen a transfer. Without this line the failure and success rows would read null.
    device.transferringMac = frameMac;
    state.start(page.signal);
    device.message = message;
    device.messageIsFailure = failure;
    // The message is read from the device at this moment, with no notification needed. A failure
    // flag without any text does not count as a failure, so an empty status line is not styled as
    // an error.
    expect([state.statusMessage, state.statusIsFailure]).toEqual([message, expected]);
  });

  // One step is a set of device fields assigned together and followed by one notification, as a
  // single change would be. Fields left out keep their previous value.
  type Step = Partial<Pick<FakeDevice, 'transferringMac' | 'progress' | 'message' | 'messageIsFailure'>>;
  it.each<{ name: string; before: Step; after: Step[]; expected: string | null }>([
    {
      name: 'a failure of a send made before the page opened',
      before: { message: 'Panel error 7', messageIsFailure: true },
      after: [],
      expected: null,
    },
    {
      name: 'the completion of a send made before the page opened',
      before: { message: 'Image transfer completed' },
      after: [],
      expected: null,
    },
    {
      name: 'a connection text while the page shows no transfer',
      before: {},
      after: [{ message: 'Device connected' }],
      expected: null,
    },
    {
      name: 'a transfer under way when the page opened',
      before: { transferringMac: frameMac, progress: 40, message: 'Verifying device...' },
      after: [],
      expected: 'Verifying device...',
    },
    {
      name: 'the end of a transfer under way when the page opened',
      before: { transferringMac: frameMac, progress: 40 },
      after: [{ transferringMac: null, progress: null, message: 'Image transfer completed' }],
      expected: 'Image transfer completed',
    },
    {
      name: 'the failure of a transfer started while the page is open',
      before: { message: 'Image transfer completed' },
      after: [
        { transferringMac: frameMac, progress: 0, message: null },
        { transferringMac: null, progress: null, message: 'Panel error 7', messageIsFailure: true },
      ],
      expected: 'Panel error 7',
    },
  ])('shows $expected for $name', ({ before, after, expected }) => {
    const { state, page, device } = editor(HomeWallpaper.network('http://x/a.jpg'), {
      loadBytes: () => new Promise(() => {}),
    });
    // Applied before `start`, so these values describe what the page finds on opening. A finished
    // message found this way belongs to an earlier send and stays hidden, whereas a transfer still
    // running makes its messages relevant.
    Object.assign(device, before);
    state.start(page.signal);
    for (const step of after) {
      Object.assign(device, step);
      // The state has to be told after each step. In the last row the first step lets it notice
      // that a transfer began; if only the final step were announced, no transfer would ever have
      // been seen and the error would stay hidden.
      device.notifyListeners();
    }
    expect(state.statusMessage).toBe(expected);
  });

  it('changes with the device controller once started, and no longer once the page has closed', () => {
    const { state, page, device } = editor(HomeWallpaper.network('http://x/a.jpg'), {
      loadBytes: () => new Promise(() => {}),
    });
    const seen: (string | null)[] = [];
    // Added before `start`, so the exact list checked at the end also shows that neither starting
    // nor closing the page sends a notification here.
    state.addListener(() => seen.push(state.statusMessage));
    state.start(page.signal);
    device.transferringMac = frameMac;
    device.message = 'Preparing image...';
    device.notifyListeners();
    // Closing must detach the state from the device controller, which can live on after the page.
    // A listener left behind would add the completion text to `seen`.
    page.abort();
    device.message = 'Image transfer completed';
    device.notifyListeners();
    expect(seen).toEqual(['Preparing image...']);
  });
});

describe('capture', () => {
  it('draws exactly the turned, mirrored, panned and zoomed picture, transparent where it does not cover', async () => {
    // A 300 × 400 picture on a 300 × 400 canvas (laid out 1 : 1), turned once, mirrored, zoomed
    // to 0.5 and panned by (30, −20); the whole canvas selected.
    const { state } = await loadedEditor(await quadrantPng(300, 400));
    state.onRotatePressed();
    state.onMirrorPressed();
    // Turned, the 3 : 4 picture needs a 4 : 3 canvas, and the 300-point width of the stage is the
    // limit: 300 × 3 / 4 = 225 high.
    expect(state.canvasSize).toEqual({ width: 300, height: 225 });
    // A point clear of all four crop corners, so this gesture pans and zooms. The nearest corner
    // is at (285, 213.75).
    const grab = { x: 200, y: 150 };
    state.onScaleStart(grab);
    state.onScaleUpdate({ x: grab.x + 30, y: grab.y - 20 }, 0.5);
    state.onScaleEnd();
    // Stretch the crop to the whole canvas.
    state.onScaleStart({ x: 15, y: 11.25 });
    // The initial corner sits at 5 % of each side, (15, 11.25) on this canvas. Dragging it to the
    // origin, and the opposite one to (300, 225), makes the crop the whole canvas, so the expected
    // cut depends only on the frame's shape.
    state.onScaleUpdate({ x: 0, y: 0 }, 1);
    state.onScaleStart({ x: 285, y: 213.75 });
    state.onScaleUpdate({ x: 300, y: 225 }, 1);
    state.onScaleEnd();

    const png = await state.captureSelectedPreviewBytes();
    if (!png) throw new Error('no capture');
    const out = await pixelsOf(png);
    // 600 × 450 captured, cut to 270 × 450 from left 165.
    expect([out.width, out.height]).toEqual([270, 450]);

    // Worked out by hand: turning clockwise and then mirroring swaps x and y, so a canvas point p
    // shows the laid-out point c + swap((p − c − pan) ÷ zoom). Covering the 300 × 225 canvas
    // leaves the picture at its size, centred: 87.5 points of it are cut off above.
    const centre = { x: 150, y: 112.5 };
    // Takes an output pixel back to the source picture by undoing each step. For the middle pixel
    // (135, 225): p = (150, 112.5), d = (−60, 40), the swap gives the laid-out point (190, 52.5),
    // and adding 87.5 gives (190, 140), right of and above the middle, so green. The 165 is (600 −
    // 270) / 2, and halving accounts for two output pixels a point.
    const expected = (u: number, v: number): string => {
      const p = { x: (u + 165) / 2, y: v / 2 };
      const d = { x: (p.x - centre.x - 30) / 0.5, y: (p.y - centre.y + 20) / 0.5 };
      const laidOut = { x: centre.x + d.y, y: centre.y + d.x };
      const picture = { x: laidOut.x, y: laidOut.y + 87.5 };
      // A source point outside the picture means nothing was drawn there, and the output must be
      // transparent, not filled with a background colour.
      if (picture.x < 0 || picture.x > 300 || picture.y < 0 || picture.y > 400) return 'clear';
      const right = picture.x > 150;
      const bottom = picture.y > 200;
      return bottom ? (right ? 'yellow' : 'blue') : right ? 'green' : 'red';
    };
    // Turns a pixel into a name that can be compared, with a margin for resampling: a channel
    // above 200 counts as full and one below 50 as empty. Anything between puts a question mark in
    // the key, finds no colour and returns the raw numbers, so a failure shows what was there.
    const named = ([r, g, b, a]: Rgba): string => {
      if (a === 0) return 'clear';
      if (a < 250) return `partial alpha ${a}`;
      const key = `${r > 200 ? 1 : r < 50 ? 0 : '?'}${g > 200 ? 1 : g < 50 ? 0 : '?'}${b > 200 ? 1 : b < 50 ? 0 : '?'}`;
      return { '100': 'red', '010': 'green', '001': 'blue', '110': 'yellow' }[key] ?? `rgb ${r},${g},${b}`;
    };
    // Guards against a pass that checks nothing. Of 45 × 75 = 3375 sample points more than 2000
    // must survive the edge filter, and all four colours and the transparent area must have been
    // met.
    const seen = new Set<string>();
    let compared = 0;
    for (let v = 3; v < out.height; v += 6) {
      for (let u = 3; u < out.width; u += 6) {
        // Skip pixels next to a colour edge, where smoothing mixes neighbours.
        const here = expected(u, v);
        // Looks three pixels to each side and three above and below. If the expected colour
        // differs at any of them the sample is too close to a boundary to have a dependable
        // colour.
        if ([-3, 3].some((du) => expected(u + du, v) !== here || expected(u, v + du) !== here)) continue;
        expect(named(out.at(u, v)), `pixel ${u},${v}`).toBe(here);
        seen.add(here);
        compared++;
      }
    }
    expect(compared).toBeGreaterThan(2000);
    expect([...seen].sort()).toEqual(['blue', 'clear', 'green', 'red', 'yellow']);
  });

  // A 300 × 400 picture on the 300 × 400 canvas, the initial crop: the part sent spans canvas
  // points 42 to 258 across and 20 to 380 down.
  it.each([
    { name: 'panned wholly out to the right', pan: { x: 400, y: 0 }, zoom: 1 },
    { name: 'panned until its left edge meets the right of the part sent', pan: { x: 258, y: 0 }, zoom: 1 },
    { name: 'zoomed out and panned below the part sent', pan: { x: 0, y: 281 }, zoom: 0.5 },
  ])('refuses a picture $name with "Failed to capture selected image preview"', async ({ pan, zoom }) => {
    const codec = new MemoryPlatform().imageCodec;
    // The spy shows that the refusal comes before any drawing: whether the picture overlaps the
    // part to be sent is decided from geometry alone.
    const render = vi.spyOn(codec, 'renderPng');
    const { state, device, toasts, dialogs } = await loadedEditor(await quadrantPng(300, 400), { codec });
    state.onScaleStart({ x: 150, y: 200 });
    // Pan and zoom arrive in one update. The zoom acts about the canvas centre, so at 0.5 the
    // picture spans 100 to 300 down; panned by 281 its top is at 381, just below the part's end at
    // 380. Panned by 258 at zoom 1, its left edge only touches the part's right edge at 258, which
    // counts as no overlap.
    state.onScaleUpdate({ x: 150 + pan.x, y: 200 + pan.y }, zoom);
    state.onScaleEnd();
    await state.sendToDevice();
    expect([dialogs, toasts, device.sent.length, render.mock.calls.length]).toEqual([
      ['Failed to capture selected image preview'],
      [],
      0,
      0,
    ]);
  });

  it('sends a picture that still covers one point of the part sent, transparent elsewhere', async () => {
    // The crop itself reaches 285 points across, so only the cut to the frame's shape tells this
    // apart from a picture panned to 258.
    const { state, device, dialogs } = await loadedEditor(await quadrantPng(300, 400));
    state.onScaleStart({ x: 150, y: 200 });
    // One point less than the refused pan of 258. The picture now covers canvas points 257 to 258
    // of the part sent, a single column, and that is enough for the send to go ahead.
    state.onScaleUpdate({ x: 150 + 257, y: 200 }, 1);
    state.onScaleEnd();
    await state.sendToDevice();
    expect(dialogs).toEqual([]);
    const sent = await pixelsOf(device.sent[0] ?? new Uint8Array());
    // The part sent is 216 × 360 points of a picture laid out a pixel a point.
    expect([sent.width, sent.height]).toEqual([216, 360]);
    // The picture's left edge is at canvas point 257, sent pixel 215: red above, blue below.
    expect([sent.at(215, 50), sent.at(215, 300), sent.at(213, 50), sent.at(0, 180)]).toEqual([
      [255, 0, 0, 255],
      [0, 0, 255, 255],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
  });

  it('gives nothing before the canvas is on screen', async () => {
    const { state } = await loadedEditor(await quadrantPng(30, 40));
    // Clearing the stage leaves a loaded picture without a canvas size. With no canvas the crop
    // cannot be converted to points, so the result is null and not an exception.
    state.setStageSize(null);
    expect(await state.captureSelectedPreviewBytes()).toBeNull();
  });
});

describe('sending', () => {
  it('shows the toast when no frame is connected, without capturing', async () => {
    const codec = new MemoryPlatform().imageCodec;
    // Counts renders, to show that a missing device is noticed before the costly drawing and
    // encoding.
    const render = vi.spyOn(codec, 'renderPng');
    const { state, device, toasts, dialogs } = await loadedEditor(await quadrantPng(30, 40), { codec });
    device.connectedDevice = null;
    await state.sendToDevice();
    expect([toasts, dialogs, device.sent.length, render.mock.calls.length]).toEqual([
      ['There are no usable devices available'],
      [],
      0,
      0,
    ]);
  });

  describe('while the remembered frame is still reconnecting after start', () => {
    function awaitingEditor(png: Uint8Array) {
      return loadedEditor(png).then((made) => {
        made.device.connectedDevice = null;
        made.device.isAwaitingFirstReconnection = true;
        // A placeholder until the state asks to wait; the real resolver is assigned only when
        // `reconnection` runs.
        let settle: (connected: boolean) => void = () => {};
        made.device.reconnection = () =>
          new Promise<boolean>((resolve) => {
            settle = resolve;
          });
        // Wrapped in a function so that the variable is read when the test calls it. Returning
        // `settle` directly would hand out the placeholder, because the wait has not begun yet.
        return { ...made, settle: (connected: boolean) => settle(connected) };
      });
    }

    it.each([
      { name: 'sends once the frame is back', connects: true, toast: 'Sending image to device...', sent: 1 },
      {
        name: 'shows "There are no usable devices available" when it does not come back',
        connects: false,
        toast: 'There are no usable devices available',
        sent: 0,
      },
    ])('shows "Connecting..." and $name', async ({ connects, toast, sent }) => {
      const { state, device, toasts, dialogs, settle } = await awaitingEditor(await quadrantPng(30, 40));
      // Not awaited, since the promise stays open until the frame answers. The label and the
      // waiting flag must already have changed in the synchronous part of the call, so the button
      // responds at once.
      const sending = state.sendToDevice();
      expect([state.sendButtonLabel, state.isAwaitingConnection, toasts]).toEqual([
        'Connecting...',
        true,
        [],
      ]);
      // A second press while waiting neither waits again nor sends twice.
      const second = state.sendToDevice();
      await Promise.resolve();
      expect(device.waits).toBe(1);
      // The second press has to finish while the first is still waiting. If it joined the wait,
      // this await would hang, because nothing has settled it yet.
      await second;
      // The device is put in place before the wait settles, since the state resumes from that
      // promise and then needs a connected device to send to.
      if (connects) device.connectedDevice = BleDevice.fromMap({ mac: frameMac, connected: true });
      device.isAwaitingFirstReconnection = false;
      settle(connects);
      await sending;
      expect([state.sendButtonLabel, state.isAwaitingConnection]).toEqual(['Shot Screen', false]);
      expect([toasts, dialogs, device.sent.length]).toEqual([[toast], [], sent]);
    });

    it.each([
      { name: 'came back', connects: true },
      { name: 'did not come back', connects: false },
    ])('shows nothing once the page has closed while it waited and the frame $name', async ({ connects }) => {
      const { state, page, device, toasts, dialogs, settle } = await awaitingEditor(
        await quadrantPng(30, 40),
      );
      const sending = state.sendToDevice();
      // The page closes during the wait. Whatever the reconnection brings, the resumed send has to
      // notice the closed page before it shows a toast or hands over bytes.
      page.abort();
      if (connects) device.connectedDevice = BleDevice.fromMap({ mac: frameMac, connected: true });
      settle(connects);
      await sending;
      expect([toasts, dialogs, device.sent.length]).toEqual([[], [], 0]);
    });

    it('does not wait when no reconnection is pending', async () => {
      const { state, device, toasts } = await loadedEditor(await quadrantPng(30, 40));
      device.connectedDevice = null;
      await state.sendToDevice();
      // Zero waits: with the awaiting flag off, a missing frame is reported straight away, without
      // passing through the connecting state.
      expect([device.waits, toasts]).toEqual([0, ['There are no usable devices available']]);
    });
  });

  it('sends a PNG of the frame shape and shows "Sending image to device..."', async () => {
    const { state, device, toasts, dialogs } = await loadedEditor(await quadrantPng(300, 400));
    await state.sendToDevice();
    expect([toasts, dialogs]).toEqual([['Sending image to device...'], []]);
    const sent = await pixelsOf(device.sent[0] ?? new Uint8Array());
    // The initial crop is 90 % of the 300 × 400 canvas, 270 × 360 points. Cut to 3 : 5 it keeps
    // its height and becomes 216 × 360, and this picture has one pixel a point.
    expect([sent.width, sent.height]).toEqual([216, 360]);
  });

  it.each([
    {
      name: 'a refusal shows "Bad state: " and its message',
      error: new StateError('An image transfer is already in progress'),
      expected: 'Bad state: An image transfer is already in progress',
    },
    {
      name: 'a native error shows its message',
      error: new PlatformException({ code: 'sendRejected', message: 'Frame is busy' }),
      expected: 'Frame is busy',
    },
    {
      name: 'a native error without a message shows its code',
      error: new PlatformException({ code: 'sendRejected' }),
      expected: 'sendRejected',
    },
  ])('$name in a dialog', async ({ error, expected }) => {
    const { state, device, toasts, dialogs } = await loadedEditor(await quadrantPng(30, 40));
    device.answer = () => Promise.reject(error);
    await state.sendToDevice();
    // The toast list stays empty on a refusal: the sending message is shown only after the device
    // has accepted the bytes, so a user does not see both a start and an error.
    expect([toasts, dialogs]).toEqual([[], [expected]]);
  });

  it('shows "Failed to capture selected image preview" when the picture never loaded', async () => {
    const { state, page, device, dialogs } = editor(HomeWallpaper.network('http://127.0.0.1:1/missing.jpg'), {
      loadBytes: () => Promise.reject(new Error('offline')),
    });
    state.start(page.signal);
    await state.sendToDevice();
    expect([dialogs, device.sent]).toEqual([['Failed to capture selected image preview'], []]);
  });

  it('shows "Failed to capture selected image preview" when encoding gives nothing', async () => {
    const codec = new MemoryPlatform().imageCodec;
    // Replaces the encoder's result with null, one of its permitted answers. It must lead to the
    // same dialog as a missing picture, and nothing may reach the device.
    vi.spyOn(codec, 'renderPng').mockResolvedValue(null);
    const { state, device, dialogs } = await loadedEditor(await quadrantPng(30, 40), { codec });
    await state.sendToDevice();
    expect([dialogs, device.sent]).toEqual([['Failed to capture selected image preview'], []]);
  });

  it.each([
    { name: 'accepted', fails: false },
    { name: 'refused', fails: true },
  ])('shows nothing once the page has closed while the send was $name', async ({ fails }) => {
    const { state, page, device, toasts, dialogs } = await loadedEditor(await quadrantPng(30, 40));
    let answer: () => void = () => {};
    // The send stays open until the test calls the stored function, which either resolves or
    // rejects it. This separates closing the page from the device's answer.
    device.answer = () =>
      new Promise<void>((resolve, reject) => {
        answer = fails ? () => reject(new StateError('No connected device available')) : resolve;
      });
    const sending = state.sendToDevice();
    // The fake records the bytes and then calls `answer` in the same synchronous step, so once the
    // record is visible the real resolver has replaced the placeholder. Calling it earlier would
    // do nothing and leave the send hanging.
    await vi.waitFor(() => expect(device.sent).toHaveLength(1));
    page.abort();
    answer();
    await sending;
    expect([toasts, dialogs]).toEqual([[], []]);
  });

  describe("the frame's battery", () => {
    const tooLow = "The frame's battery is too low to receive a picture. Charge it and try again.";
    const sending = 'Sending image to device...';

    it.each<{
      name: string;
      battery: number | null;
      sendAnyway?: boolean;
      questions: number[];
      toasts: string[];
      dialogs: string[];
      sent: number;
    }>([
      { name: 'none reported', battery: null, questions: [], toasts: [sending], dialogs: [], sent: 1 },
      { name: '100 %', battery: 100, questions: [], toasts: [sending], dialogs: [], sent: 1 },
      { name: '16 %', battery: 16, questions: [], toasts: [sending], dialogs: [], sent: 1 },
      {
        name: '15 %, "Send anyway"',
        battery: 15,
        sendAnyway: true,
        questions: [15],
        toasts: [sending],
        dialogs: [],
        sent: 1,
      },
      {
        name: '15 %, "Cancel"',
        battery: 15,
        sendAnyway: false,
        questions: [15],
        toasts: [],
        dialogs: [],
        sent: 0,
      },
      {
        name: '5 %, "Send anyway"',
        battery: 5,
        sendAnyway: true,
        questions: [5],
        toasts: [sending],
        dialogs: [],
        sent: 1,
      },
      {
        name: '5 %, "Cancel"',
        battery: 5,
        sendAnyway: false,
        questions: [5],
        toasts: [],
        dialogs: [],
        sent: 0,
      },
      { name: '4 %', battery: 4, questions: [], toasts: [], dialogs: [tooLow], sent: 0 },
      { name: '0 %', battery: 0, questions: [], toasts: [], dialogs: [tooLow], sent: 0 },
      { name: '101, no charge level', battery: 101, questions: [], toasts: [sending], dialogs: [], sent: 1 },
      { name: '-1, no charge level', battery: -1, questions: [], toasts: [sending], dialogs: [], sent: 1 },
    ])('$name', async ({ name: _, battery, sendAnyway, ...expected }) => {
      // The rows cover the boundaries: below 5 the send is refused with a dialog, from 5 to 15 the
      // user is asked, and from 16 it goes ahead. Values outside 0 to 100, such as 101 and −1, are
      // treated like no report at all. The row's name and answer are split off so that the rest
      // equals the four results compared.
      const made = await loadedEditor(await quadrantPng(30, 40), {
        // The fallback matters little: rows without an answer also expect no question. Should one
        // be asked wrongly, it is recorded and fails the comparison.
        confirmLowBattery: async () => sendAnyway ?? true,
      });
      made.device.connectedDevice = BleDevice.fromMap({ mac: frameMac, connected: true, battery });
      await made.state.sendToDevice();
      expect({
        questions: made.questions,
        toasts: made.toasts,
        dialogs: made.dialogs,
        sent: made.device.sent.length,
      }).toEqual(expected);
    });

    it('"Cancel" leaves the editor as it was, captures nothing, and the next press asks again', async () => {
      const codec = new MemoryPlatform().imageCodec;
      const render = vi.spyOn(codec, 'renderPng');
      // One answer for each press, consumed in order. If the state asked more than twice, the
      // fallback would say no.
      const answers = [false, true];
      const { state, device, questions, toasts } = await loadedEditor(await quadrantPng(30, 40), {
        codec,
        confirmLowBattery: async () => answers.shift() ?? false,
      });
      device.connectedDevice = BleDevice.fromMap({ mac: frameMac, connected: true, battery: 10 });
      state.onScaleStart({ x: 150, y: 200 });
      state.onScaleUpdate({ x: 170, y: 190 }, 1.5);
      state.onScaleEnd();
      // Taken after a pan and zoom, so the comparison after cancelling would reveal a reset to the
      // starting view, which an untouched editor would not.
      const before = { scale: state.scale, offset: state.offset, crop: state.cropRect };

      await state.sendToDevice();
      // The question is asked before the picture is drawn, so cancelling costs no render, and the
      // button is ready for another press.
      expect([render.mock.calls.length, device.sent.length, toasts, state.sendButtonLabel]).toEqual([
        0,
        0,
        [],
        'Shot Screen',
      ]);
      expect({ scale: state.scale, offset: state.offset, crop: state.cropRect }).toEqual(before);

      await state.sendToDevice();
      // Both presses asked about the same charge of 10: neither a cancel nor an earlier question
      // is remembered, so each send needs its own consent.
      expect([questions, device.sent.length, toasts]).toEqual([[10, 10], 1, [sending]]);
    });

    it('sends nothing when the page closes while it asks, whatever the answer', async () => {
      const answer = deferred<boolean>();
      const { state, page, device, questions, toasts, dialogs } = await loadedEditor(
        await quadrantPng(30, 40),
        { confirmLowBattery: () => answer.promise },
      );
      device.connectedDevice = BleDevice.fromMap({ mac: frameMac, connected: true, battery: 8 });
      const pressing = state.sendToDevice();
      // Waits until the question is really open. Aborting before that would test a page closed
      // ahead of the question instead of one closed during it.
      await vi.waitFor(() => expect(questions).toEqual([8]));
      page.abort();
      // The answer is yes on purpose: a no would lead to nothing being sent whether or not the
      // closed page was noticed.
      answer.resolve(true);
      await pressing;
      expect([device.sent.length, toasts, dialogs]).toEqual([0, [], []]);
    });
  });

  describe('with the device controller and the simulated frame', () => {
    /** A phone that remembers the frame, its controller just made, and an editor on a loaded picture. */
    async function simulatedEditor() {
      const { native, controller } = simulatedPhone();
      const wallpaper = HomeWallpaper.memory(await quadrantPng(60, 100));
      const { state, page, toasts, dialogs, questions } = editorOn(
        controller,
        wallpaper,
        {},
        { width: 300, height: 500 },
      );
      state.start(page.signal);
      // Real turns of the event loop for the decoding; the controller's timers stand still.
      while (state.image === null) await new Promise((resolve) => setImmediate(resolve));
      return { state, controller, native, toasts, dialogs, questions };
    }

    afterEach(() => {
      // `simulatedPhone` replaces the installed platform for the whole module, so a plain memory
      // platform is put back for the tests that follow.
      installMemoryPlatform();
    });

    it('a press right after start shows "Connecting..." and sends once the frame is back', async () => {
      const { state, controller, native, toasts, dialogs } = await simulatedEditor();
      try {
        // Checks the starting point on which the rest depends: the frame is remembered but not
        // back yet. Otherwise the press below would send directly and the wait would go untested.
        expect([controller.hasConnectedDevice, controller.isAwaitingFirstReconnection]).toEqual([
          false,
          true,
        ]);
        const sending = state.sendToDevice();
        expect(state.sendButtonLabel).toBe('Connecting...');
        // The async form runs pending promises between timers, which the reconnection needs
        // because its timers and promises follow one another. The step of 100 ms only sets how
        // finely the clock moves.
        while (state.isAwaitingConnection) await vi.advanceTimersByTimeAsync(100);
        await sending;
        expect([toasts, dialogs]).toEqual([['Sending image to device...'], []]);
        while (controller.message !== 'Image transfer completed') await vi.advanceTimersByTimeAsync(100);
        expect(native.frameSimulator.lastImageBytes(frameMac)).not.toBeNull();
      } finally {
        // Disposed even when an assertion throws, so the controller's timers and listeners do not
        // carry over into later tests.
        controller.dispose();
      }
    });

    it.each([
      {
        battery: 10,
        questions: [10],
        toasts: ['Sending image to device...'],
        dialogs: [],
        transferring: frameMac,
        received: true,
      },
      {
        battery: 3,
        questions: [],
        toasts: [],
        dialogs: ["The frame's battery is too low to receive a picture. Charge it and try again."],
        transferring: null,
        received: false,
      },
    ])('reads the charge the frame reports, $battery %', async ({ battery, ...expected }) => {
      const { state, controller, native, toasts, dialogs, questions } = await simulatedEditor();
      try {
        while (!controller.hasConnectedDevice) await vi.advanceTimersByTimeAsync(100);
        native.frameSimulator.setBattery(frameMac, battery);
        // The new charge reaches the controller through the simulated native side and not at once.
        // Sending before it arrives would judge the earlier value.
        while (controller.connectedDevice?.battery !== battery) await vi.advanceTimersByTimeAsync(10);
        await state.sendToDevice();
        // Read right after the send returns, while an accepted transfer is still running on the
        // stopped clock. When the charge of 3 is refused there is no transfer, and waiting for a
        // completion message would loop forever, hence the check.
        const transferring = controller.transferringMac;
        if (transferring !== null) {
          while (controller.message !== 'Image transfer completed') await vi.advanceTimersByTimeAsync(100);
        }
        expect({
          questions,
          toasts,
          dialogs,
          transferring,
          received: native.frameSimulator.lastImageBytes(frameMac) !== null,
        }).toEqual(expected);
      } finally {
        controller.dispose();
      }
    });

    it('a native refusal shows its message, not its debug form', async () => {
      const { state, controller, native, toasts, dialogs } = await simulatedEditor();
      try {
        while (!controller.hasConnectedDevice) await vi.advanceTimersByTimeAsync(100);
        // Makes the simulated native side reject the send, so the dialog text travels the real
        // path through the platform channel and the controller. Only the message may be shown,
        // without the error's code or class name.
        native.frameSimulator.setFault('sendRejected');
        await state.sendToDevice();
        expect([toasts, dialogs]).toEqual([[], ['The Bluetooth service refused the image']]);
      } finally {
        controller.dispose();
      }
    });
  });

  it('reaches the frame and the transfer history through the device controller', async () => {
    const { memory, native, controller } = simulatedPhone();
    try {
      // The frame must be connected before the editor is used, so that this test covers the plain
      // sending path and not the wait for a reconnection.
      while (!controller.hasConnectedDevice) await vi.advanceTimersByTimeAsync(100);
      const wallpaper = HomeWallpaper.memory(await quadrantPng(600, 1000));
      const { state, page, toasts, dialogs } = editorOn(
        controller,
        wallpaper,
        {},
        { width: 342, height: 600 },
      );
      state.start(page.signal);
      await vi.waitFor(() => expect(state.image).not.toBeNull());

      await state.sendToDevice();
      // The send has been accepted and the clock has not moved since, so the transfer is under way
      // with nothing reported yet.
      expect(state.sendButtonLabel).toBe('Sending 0%');
      // A second press during the transfer is rejected by the controller, not by the button. The
      // rejection is shown in a dialog and must not disturb the first transfer, which goes on to
      // complete below.
      await state.sendToDevice();
      expect(dialogs).toEqual(['Bad state: An image transfer is already in progress']);
      while (controller.message !== 'Image transfer completed') await vi.advanceTimersByTimeAsync(100);
      // Advancing by zero runs timers already due and the promises behind them, so the state has
      // seen the end of the transfer before its label and message are read.
      await vi.advanceTimersByTimeAsync(0);

      expect([toasts, state.sendButtonLabel, state.statusMessage]).toEqual([
        ['Sending image to device...'],
        'Shot Screen',
        'Image transfer completed',
      ]);
      const received = native.frameSimulator.lastImageBytes(frameMac);
      if (!received) throw new Error('the frame holds no image');
      const image = await pixelsOf(received);
      // The 600 × 1000 picture, wholly sent, holds more than "Lumeno Frame"'s 480 × 800 panel.
      expect([image.width, image.height]).toEqual([480, 800]);
      // The history is written separately from the completion message, so the entry may appear a
      // little later and has to be polled for.
      await vi.waitFor(async () => expect(await testServices().galleryHistory.loadHistory()).toHaveLength(1));
      const [entry] = await testServices().galleryHistory.loadHistory();
      // The stored thumbnail must be the very bytes the frame received, so the history shows what
      // was sent and not the original picture.
      expect(await memory.fileStore.readFile(entry?.thumbnail ?? '')).toEqual(received);
    } finally {
      controller.dispose();
      installMemoryPlatform();
    }
  });
});

/** The frame's conversion of what a send would draw: drawn, adjusted and encoded as the send does, then converted. */
function frameRenderer(calls: PanelPreviewRequest[] = []): PanelPreviewRenderer {
  const codec = new MemoryPlatform().imageCodec;
  return async (request) => {
    // Logged before any work, so the list counts started renders in order, including one that
    // fails or has not finished.
    calls.push(request);
    // Goes through the same `renderSentPng` step as a real send and converts its PNG afterwards.
    // Passing the whole request as the placement works because it carries the matrix and size next
    // to the image.
    const png = await renderSentPng(codec, napiSurface, request.image, request, request.adjustments);
    return renderPanelImage(pngPixels(png!), request.panel, request.panel.palette);
  };
}

describe('Preview on frame', () => {
  it('shows what the frame makes of the picture it would be sent, and leaves the sent bytes as they were', async () => {
    const calls: PanelPreviewRequest[] = [];
    const { state } = await loadedEditor(await quadrantPng(600, 1000), {
      renderPanelPreview: frameRenderer(calls),
    });
    // The bytes a send would use before the preview is switched on, kept for comparison with those
    // taken while it is on and after it is off again.
    const before = await state.captureSelectedPreviewBytes();
    expect(state.previewImage).toBeNull();

    state.onPreviewPressed();
    expect(state.previewOn).toBe(true);
    // Set in the same call as the press. If it were set later, the wait on the next line could
    // pass before the render had begun.
    expect(state.previewIsRendering).toBe(true);
    await vi.waitFor(() => expect(state.previewIsRendering).toBe(false));

    const same = (a: Uint8Array | null, b: Uint8Array | null) => Buffer.from(a!).equals(Buffer.from(b!));
    const sent = await state.captureSelectedPreviewBytes();
    expect(same(sent, before)).toBe(true);
    const layout = state.panelLayout;
    // The expected image is rebuilt from the sent bytes, independently of the renderer's own
    // request, so a preview with a different crop, turn or size would not match.
    const expected = renderPanelImage(pngPixels(sent!), layout, layout.palette);
    expect(Buffer.from(state.previewImage!.rgba).equals(Buffer.from(expected.rgba))).toBe(true);
    // Capturing while the preview is on must not start another render: the press is the only cause
    // of one here.
    expect(calls).toHaveLength(1);

    state.onPreviewPressed();
    // Switching off discards the image at once, so the editor shows the picture itself again and
    // no outdated preview is left to flash up next time.
    expect(state.previewImage).toBeNull();
    expect(same(await state.captureSelectedPreviewBytes(), before)).toBe(true);
  });

  it.each([
    [
      'the connected frame’s size and colour model',
      { screenWidth: 600, screenHeight: 448, colorModel: 2 },
      { width: 600, height: 448, colorModel: 'blackWhiteRed' },
    ],
    [
      '480 × 800 sixteen greys for a frame that reports none',
      {},
      { width: 480, height: 800, colorModel: 'gray16' },
    ],
    ['480 × 800 sixteen greys without a frame', null, { width: 480, height: 800, colorModel: 'gray16' }],
  ] as const)('renders for %s', async (_, record, expected) => {
    const device = new FakeDevice();
    device.connectedDevice =
      record === null ? null : BleDevice.fromMap({ mac: frameMac, connected: true, ...record });
    const calls: PanelPreviewRequest[] = [];
    const made = editorOn(
      device,
      HomeWallpaper.memory(await quadrantPng(60, 100)),
      { renderPanelPreview: frameRenderer(calls) },
      { width: 300, height: 400 },
    );
    made.state.start(made.page.signal);
    // Pressed before the picture has decoded, so this also covers a preview requested too early:
    // it is made when the picture arrives, and the wait below depends on that.
    made.state.onPreviewPressed();
    await vi.waitFor(() => expect(made.state.previewImage).not.toBeNull());
    // A partial match, because the layout also carries a palette. Colour model 2 gives black,
    // white and red, while a missing model or size falls back to sixteen greys at 480 × 800, with
    // or without a frame.
    expect(calls[0]?.panel).toMatchObject(expected);
    expect([made.state.previewImage?.width, made.state.previewImage?.height]).toEqual([
      expected.width,
      expected.height,
    ]);
  });

  it('renders again for a frame that connects while the preview is on', async () => {
    const device = new FakeDevice();
    device.connectedDevice = null;
    const calls: PanelPreviewRequest[] = [];
    const made = editorOn(
      device,
      HomeWallpaper.memory(await quadrantPng(60, 100)),
      { renderPanelPreview: frameRenderer(calls) },
      { width: 300, height: 400 },
    );
    made.state.start(made.page.signal);
    made.state.onPreviewPressed();
    await vi.waitFor(() => expect(made.state.previewImage).not.toBeNull());
    device.connectedDevice = BleDevice.fromMap({ mac: frameMac, connected: true, colorModel: 1 });
    // The assignment alone would go unnoticed. This notification makes the state compare the panel
    // with the one last rendered, and the change from sixteen greys to black and white calls for a
    // new preview.
    device.notifyListeners();
    await vi.waitFor(() =>
      expect(calls.map((call) => call.panel.colorModel)).toEqual(['gray16', 'blackWhite']),
    );
  });

  it('works out one preview at a time and ends on the latest placement after a quick run of changes', async () => {
    const waits: Array<ReturnType<typeof deferred<void>>> = [];
    const calls: PanelPreviewRequest[] = [];
    const inner = frameRenderer();
    const { state } = await loadedEditor(await quadrantPng(60, 100), {
      renderPanelPreview: async (request) => {
        // Each render is recorded and then held at its own gate, so the test controls exactly when
        // each one finishes and can change the placement in between.
        calls.push(request);
        const gate = deferred<void>();
        waits.push(gate);
        await gate.promise;
        return inner(request);
      },
    });
    state.onPreviewPressed();
    for (let turn = 0; turn < 3; turn++) state.onRotatePressed();
    // Three turns have arrived and the first render is still running, yet no other has been
    // started. Running them side by side would waste work and could let an older result arrive
    // last.
    expect(calls).toHaveLength(1);
    waits[0]!.resolve();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // The first result is already out of date, so its end must not report the preview as finished:
    // one more render follows immediately.
    expect(state.previewIsRendering).toBe(true);
    waits[1]!.resolve();
    await vi.waitFor(() => expect(state.previewIsRendering).toBe(false));
    // Four placements led to two renders, the first and the latest. The two turns in between are
    // skipped, since their results would be replaced unseen.
    expect(calls).toHaveLength(2);
    // The second preview is of the picture turned three times: the canvas is wide.
    expect(calls[1]!.width).toBeGreaterThan(0);
    expect(state.quarterTurns).toBe(3);
    expect(calls[1]!.matrix).not.toEqual(calls[0]!.matrix);
  });

  it('says the preview could not be made when the conversion fails, and keeps sending', async () => {
    const { state, device } = await loadedEditor(await quadrantPng(60, 100), {
      renderPanelPreview: async () => {
        throw new Error('worker gone');
      },
      log: () => {},
    });
    state.onPreviewPressed();
    await vi.waitFor(() => expect(state.previewFailed).toBe(true));
    // The failed conversion affects the preview alone. Sending draws its own picture and does not
    // use the renderer, so it works as before.
    await state.sendToDevice();
    expect(device.sent).toHaveLength(1);
  });
});

describe('the size of the picture sent', () => {
  // On the phone's 342 × 600 stage a 3 : 2 picture gets a 342 × 228 canvas; the initial crop
  // sends the middle 3 : 5 of 0.9 of its height.
  it.each<{
    name: string;
    picture: [number, number];
    record: Record<string, number>;
    sent: [number, number];
  }>([
    {
      name: 'a large photo, to a frame that reports no size',
      picture: [3000, 2000],
      record: {},
      sent: [480, 800],
    },
    {
      name: 'a large photo, to a frame that reports 1200 × 1600',
      picture: [3000, 2000],
      record: { screenWidth: 1200, screenHeight: 1600 },
      sent: [960, 1600],
    },
    {
      name: 'a large photo, to a frame that reports a wide 800 × 480',
      picture: [3000, 2000],
      record: { screenWidth: 800, screenHeight: 480 },
      sent: [288, 480],
    },
    {
      name: 'a small picture, at the pixels it has there',
      picture: [300, 200],
      record: {},
      sent: [108, 180],
    },
  ])('$name: $sent', async ({ picture: [width, height], record, sent }) => {
    // The crop is 307.8 × 205.2 points, cut to 123.12 × 205.2. The 3000-pixel photo has 3000 / 342
    // ≈ 8.77 pixels a point, so the part holds 1080 × 1800 and is reduced to the largest 3 : 5
    // size the panel can hold: 960 × 1600 on 1200 × 1600, 288 × 480 on 800 × 480. The 300-pixel
    // picture holds 108 × 180 and is not enlarged.
    const device = new FakeDevice();
    device.connectedDevice = BleDevice.fromMap({ mac: frameMac, connected: true, ...record });
    const made = editorOn(
      device,
      HomeWallpaper.memory(await quadrantPng(width, height)),
      {},
      { width: 342, height: 600 },
    );
    made.state.start(made.page.signal);
    await vi.waitFor(() => expect(made.state.image).not.toBeNull());
    await made.state.sendToDevice();
    const received = await pixelsOf(device.sent[0] ?? new Uint8Array());
    expect([received.width, received.height]).toEqual(sent);
    // Rendered from the picture itself: the quadrants meet in the middle of what is sent.
    expect([received.at(1, 1), received.at(sent[0] - 2, sent[1] - 2)]).toEqual([
      [255, 0, 0, 255],
      [255, 255, 0, 255],
    ]);
  });
});

describe('adjusting the picture', () => {
  it('sends the adjusted crop, each pixel as the sliders say, and the unadjusted bytes again at 0', async () => {
    const { state, device } = await loadedEditor(await colourfulPng(300, 400));
    await state.sendToDevice();
    // Sent with every slider at 0 and kept as the reference, both for computing the adjusted
    // pixels and for the byte comparison after the reset.
    const plain = device.sent[0]!;
    state.setAdjustment('brightness', 20);
    state.setAdjustment('contrast', 30);
    state.setAdjustment('saturation', -40);
    await state.sendToDevice();
    const adjusted = pngPixels(device.sent[1]!);
    const unadjusted = pngPixels(plain);
    // The pixels are copied because `adjustPixels` is given the same array as source and target.
    // Without the copy `unadjusted` would be changed as well.
    const expected = { ...unadjusted, data: new Uint8ClampedArray(unadjusted.data) };
    adjustPixels(expected.data, expected.data, { brightness: 20, contrast: 30, saturation: -40 });
    expect([adjusted.width, adjusted.height]).toEqual([expected.width, expected.height]);
    expect(Buffer.from(adjusted.data).equals(Buffer.from(expected.data))).toBe(true);
    // Shows that the sliders changed something. Otherwise a state that ignored them, together with
    // an adjustment that did nothing, could pass the comparison above.
    expect(Buffer.from(device.sent[1]!).equals(Buffer.from(plain))).toBe(false);

    state.onResetAdjustmentsPressed();
    expect(state.adjustments).toEqual({ brightness: 0, contrast: 0, saturation: 0 });
    await state.sendToDevice();
    // Compared as encoded bytes and not only as pixels: back at 0 the picture must go through
    // exactly the same path as one that was never adjusted.
    expect(Buffer.from(device.sent[2]!).equals(Buffer.from(plain))).toBe(true);
  });

  it('takes whole slider values within −100 to +100', () => {
    const { state } = editor(HomeWallpaper.network('http://x/a.jpg'));
    // 250 is cut to the limit of 100, and −37.6 is rounded to −38. Neither call touches the other
    // sliders.
    state.setAdjustment('contrast', 250);
    state.setAdjustment('brightness', -37.6);
    expect(state.adjustments).toEqual({ brightness: -38, contrast: 100, saturation: 0 });
  });

  it('keeps the adjustments across turns, mirroring and the preview; a new page starts at 0', async () => {
    const { state } = await loadedEditor(await quadrantPng(30, 40), { renderPanelPreview: frameRenderer() });
    state.setAdjustment('saturation', 55);
    state.onRotatePressed();
    state.onMirrorPressed();
    // Two presses switch the preview on and off again. The second comes before the first render
    // can finish, so a result still under way must not disturb the adjustments either.
    state.onPreviewPressed();
    state.onPreviewPressed();
    expect(state.adjustments).toEqual({ brightness: 0, contrast: 0, saturation: 55 });
    // Adjustments belong to one state object: a second editor starts from zeros although the first
    // is still open with saturation 55.
    const next = editor(HomeWallpaper.memory(await quadrantPng(30, 40)));
    expect(next.state.adjustments).toEqual({ brightness: 0, contrast: 0, saturation: 0 });
  });

  it('previews the adjusted picture as the frame would show it, again after each change', async () => {
    const calls: PanelPreviewRequest[] = [];
    const { state, device } = await loadedEditor(await colourfulPng(300, 500), {
      renderPanelPreview: frameRenderer(calls),
    });
    // Set without a notification while the preview is off. The panel is read when the preview is
    // requested, so the first render already uses this colour model.
    device.connectedDevice = BleDevice.fromMap({ mac: frameMac, connected: true, colorModel: 3 });
    state.onPreviewPressed();
    await vi.waitFor(() => expect(state.previewIsRendering).toBe(false));
    const before = state.previewImage!;
    state.setAdjustment('brightness', 40);
    // The second render has to have started before the idle check on the next line; the number of
    // calls proves that, so the wait cannot settle for the first render's finished state.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    await vi.waitFor(() => expect(state.previewIsRendering).toBe(false));
    expect(calls.map((call) => call.adjustments.brightness)).toEqual([0, 40]);
    await state.sendToDevice();
    const layout = state.panelLayout;
    const onFrame = renderPanelImage(pngPixels(device.sent[0]!), layout, layout.palette);
    expect(Buffer.from(state.previewImage!.rgba).equals(Buffer.from(onFrame.rgba))).toBe(true);
    // The earlier preview must differ from the current one, which shows that the brightness change
    // reached the pixels and that the comparison above is not of two unadjusted images.
    expect(Buffer.from(before.rgba).equals(Buffer.from(onFrame.rgba))).toBe(false);
  });

  it.each([
    { panel: 'a six-colour panel', colorModel: 3, saturation: 30 },
    { panel: 'a sixteen-grey panel', colorModel: 4, saturation: 0 },
    { panel: 'no frame (sixteen greys)', colorModel: null, saturation: 0 },
  ])(
    '"Auto" stretches a dull picture, with a saturation of $saturation for $panel',
    async ({ colorModel, saturation }) => {
      // Greys from 100 to 150 only.
      const canvas = createCanvas(200, 300);
      const context = canvas.getContext('2d');
      const gradient = context.createLinearGradient(0, 0, 0, 300);
      gradient.addColorStop(0, 'rgb(100, 100, 100)');
      gradient.addColorStop(1, 'rgb(150, 150, 150)');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 200, 300);
      const device = new FakeDevice();
      device.connectedDevice =
        colorModel === null ? null : BleDevice.fromMap({ mac: frameMac, connected: true, colorModel });
      const made = editorOn(
        device,
        HomeWallpaper.memory(new Uint8Array(await canvas.encode('png'))),
        {},
        {
          width: 300,
          height: 400,
        },
      );
      made.state.start(made.page.signal);
      await vi.waitFor(() => expect(made.state.image).not.toBeNull());
      // Works synchronously on the decoded picture, so the sliders can be read on the next line
      // without waiting.
      made.state.onAutoAdjustPressed();
      const { brightness, contrast } = made.state.adjustments;
      // Extra saturation is of use only where the panel can show colour. Both grey cases,
      // including the fallback without a frame, must leave the slider at 0.
      expect(made.state.adjustments.saturation).toBe(saturation);
      // Stretching 100 … 150 over 0 … 255 takes about five times the contrast: +100 at most.
      expect(contrast).toBeGreaterThan(90);
      // Two opaque grey pixels, one near each end of the picture's range. A full stretch would
      // send 101 to about 5 and 149 to about 250; the limits of 40 and 215 leave room for whole
      // slider steps. Saturation is set to 0 because greys need none.
      const ends = new Uint8ClampedArray([101, 101, 101, 255, 149, 149, 149, 255]);
      adjustPixels(ends, ends, { brightness, contrast, saturation: 0 });
      expect(ends[0]).toBeLessThan(40);
      expect(ends[4]).toBeGreaterThan(215);
    },
  );
});

describe('the first framing of a photo', () => {
  // A 600 × 400 photo; its suggested 3 : 5 part (240 × 400) at the left, and a 5 : 3 part
  // (600 × 360) at the bottom.
  const suggestion: FramingSuggestion = {
    upright: { left: 0, top: 0, right: 240, bottom: 400 },
    sideways: { left: 0, top: 40, right: 600, bottom: 400 },
  };
  // The 600 × 400 photo is limited by the width here and gets a canvas of 342 × 228, or 0.57
  // points a pixel.
  const stage = { width: 342, height: 600 };

  // A suggester that answers only when the test resolves `answer`, so the time between loading and
  // the suggestion can be used for touches, resizing or closing. Calls share the one promise, and
  // the images they were given are kept in order.
  function suggesterWaiting() {
    const calls: DecodedImage[] = [];
    const answer = deferred<FramingSuggestion>();
    const suggest: FramingSuggester = (image) => {
      calls.push(image);
      return answer.promise;
    };
    return { suggest, calls, answer };
  }

  async function photoEditor(suggest: FramingSuggester, wallpaperStage: typeof stage | null = stage) {
    const made = editor(
      HomeWallpaper.memory(await quadrantPng(600, 400)),
      { suggestFraming: suggest },
      stage,
    );
    // Passing null removes the size that `editor` has just set, which gives a photo that is loaded
    // but has no canvas to be framed on.
    if (wallpaperStage === null) made.state.setStageSize(null);
    made.state.start(made.page.signal);
    await vi.waitFor(() => expect(made.state.image).not.toBeNull());
    return made;
  }

  it('frames a photo from the phone on its suggested part once it arrives, so that part is sent', async () => {
    const { suggest, calls, answer } = suggesterWaiting();
    const { state, device } = await photoEditor(suggest);
    // The two flags differ while the suggestion is pending: the action is offered because the
    // photo comes from the phone, but it cannot be used until there is something to apply.
    expect([state.offersAutoFrame, state.canAutoFrame]).toEqual([true, false]);
    expectCrop(state.cropRect, { left: 0.05, top: 0.05, right: 0.95, bottom: 0.95 });
    expect(calls).toEqual([state.image]);
    answer.resolve(suggestion);
    await vi.waitFor(() => expect(state.canAutoFrame).toBe(true));
    // The upright part is 240 of 600 pixels wide and the full 400 high, so its right edge is at
    // 240 / 600 = 0.4 and its bottom at 1. Only the crop moves; zoom and pan keep their starting
    // values.
    expectCrop(state.cropRect, { left: 0, top: 0, right: 0.4, bottom: 1 });
    expect([state.scale, state.offset]).toEqual([1, { x: 0, y: 0 }]);
    await state.sendToDevice();
    const sent = await pixelsOf(device.sent[0] ?? new Uint8Array());
    // The left 240 × 400 of the photo: red above, blue below, none of the right half's colours.
    expect([sent.width, sent.height]).toEqual([240, 400]);
    expect([sent.at(5, 5), sent.at(234, 5), sent.at(234, 394)]).toEqual([
      [255, 0, 0, 255],
      [255, 0, 0, 255],
      [0, 0, 255, 255],
    ]);
  });

  it('leaves a gallery wallpaper framed as the picture starts, and offers no "Auto-frame"', async () => {
    const { suggest, calls } = suggesterWaiting();
    const png = await quadrantPng(600, 400);
    const made = editor(HomeWallpaper.network('http://127.0.0.1:1/w.png'), {
      suggestFraming: suggest,
      loadBytes: async () => png,
    });
    made.state.start(made.page.signal);
    await vi.waitFor(() => expect(made.state.image).not.toBeNull());
    // Lets queued callbacks run after the picture has arrived, so that a call to the suggester
    // made just afterwards would still be counted.
    await Promise.resolve();
    expect([calls, made.state.offersAutoFrame]).toEqual([[], false]);
  });

  it.each<{ name: string; touch: (state: WallpaperEditScreenState) => void }>([
    {
      name: 'panned it',
      touch: (state) => {
        // Starts close to the canvas centre at (171, 114), so it pans the photo instead of
        // grabbing a crop corner.
        state.onScaleStart({ x: 170, y: 110 });
        state.onScaleUpdate({ x: 180, y: 110 }, 1);
        state.onScaleEnd();
      },
    },
    { name: 'zoomed it by key', touch: (state) => state.onCanvasKey('+') },
    { name: 'turned it', touch: (state) => state.onRotatePressed() },
  ])(
    'does not move a photo the user $name before the suggestion came; "Auto-frame" does',
    async ({ touch }) => {
      const { suggest, answer } = suggesterWaiting();
      const { state } = await photoEditor(suggest);
      // Any of these marks the framing as the user's own. The suggestion arriving later is kept
      // for the button but must not be applied by itself, as that would undo the user's work.
      touch(state);
      const before = { crop: state.cropRect, scale: state.scale, offset: state.offset };
      answer.resolve(suggestion);
      await vi.waitFor(() => expect(state.canAutoFrame).toBe(true));
      expect({ crop: state.cropRect, scale: state.scale, offset: state.offset }).toEqual(before);
      state.onAutoFramePressed();
      const sentPart = state.sentRect!;
      const canvas = state.canvasSize!;
      // Whatever the turn, the part sent is the suggested part of the photo as it now shows.
      const part = state.quarterTurns % 2 === 1 ? suggestion.sideways : suggestion.upright;
      const matrix = state.pictureTransform!;
      const shown = [
        { x: part.left, y: part.top },
        { x: part.right, y: part.bottom },
      ].map(({ x, y }) => ({
        x: matrix[0] * x + matrix[2] * y + matrix[4],
        y: matrix[1] * x + matrix[3] * y + matrix[5],
      }));
      // A turn can exchange which of the two opposite corners is left or top, so the smallest and
      // largest coordinates are compared instead of the corners in order.
      expect(Math.min(...shown.map((p) => p.x))).toBeCloseTo(sentPart.left, 6);
      expect(Math.max(...shown.map((p) => p.x))).toBeCloseTo(sentPart.right, 6);
      expect(Math.min(...shown.map((p) => p.y))).toBeCloseTo(sentPart.top, 6);
      expect(Math.max(...shown.map((p) => p.y))).toBeCloseTo(sentPart.bottom, 6);
      expect(sentPart.right).toBeLessThanOrEqual(canvas.width + 1e-9);
    },
  );

  it('frames the photo once the canvas has its size when the suggestion came first', async () => {
    const { suggest, answer } = suggesterWaiting();
    const { state } = await photoEditor(suggest, null);
    answer.resolve(suggestion);
    // The suggestion is known, but without a canvas it cannot be turned into a crop, so it is
    // remembered and the crop stays at its initial value. Setting the stage size below applies it
    // at once, with no further wait.
    await vi.waitFor(() => expect(state.canAutoFrame).toBe(true));
    expectCrop(state.cropRect, { left: 0.05, top: 0.05, right: 0.95, bottom: 0.95 });
    state.setStageSize(stage);
    expectCrop(state.cropRect, { left: 0, top: 0, right: 0.4, bottom: 1 });
  });

  it('frames a photo with its subject off the centre on that subject, from a small copy of it', async () => {
    // A 900 × 600 photo of flat grey with a bright, busy subject around (760, 300).
    const canvas = createCanvas(900, 600);
    const context = canvas.getContext('2d');
    context.fillStyle = '#777';
    context.fillRect(0, 0, 900, 600);
    // Sixty-four squares of 20 pixels in eight columns and rows fill 680 to 840 across and 220 to
    // 380 down, whose middle is (760, 300). The strong contrasts against the flat grey give the
    // suggestion something to find.
    for (let i = 0; i < 64; i++) {
      context.fillStyle = ['#e63946', '#f1c40f', '#1d3557', '#2a9d8f'][i % 4]!;
      context.fillRect(680 + (i % 8) * 20, 220 + Math.floor(i / 8) * 20, 20, 20);
    }
    // Uses the real suggestion on a small copy of the photo. The full image is passed as well, so
    // the rectangles can be given in the photo's own pixels and not in those of the copy.
    const suggest: FramingSuggester = async (image) =>
      suggestFraming(samplePicture(napiSurface, image, 256), image);
    const made = editor(
      HomeWallpaper.memory(new Uint8Array(await canvas.encode('png'))),
      {
        suggestFraming: suggest,
      },
      stage,
    );
    made.state.start(made.page.signal);
    await vi.waitFor(() => expect(made.state.canAutoFrame).toBe(true));
    const sent = made.state.sentRect!;
    const size = made.state.canvasSize!;
    // The subject's middle is at 760 / 900 of the width: inside the part sent, which lies right
    // of the centre's.
    expect(sent.left).toBeGreaterThan(size.width * 0.3);
    expect(sent.left).toBeLessThan(size.width * (760 / 900));
    expect(sent.right).toBeGreaterThan(size.width * (760 / 900));
  });

  it('says so in the log and keeps the framing when no suggestion can be made', async () => {
    const lines: string[] = [];
    const made = editor(
      HomeWallpaper.memory(await quadrantPng(600, 400)),
      {
        suggestFraming: () => Promise.reject(new Error('worker gone')),
        log: (line) => lines.push(line),
      },
      stage,
    );
    made.state.start(made.page.signal);
    // Waiting for the exact log line also marks the moment the rejection has been handled, so the
    // checks below see the final state. A failure leaves the automatic framing unavailable and the
    // crop as it began.
    await vi.waitFor(() =>
      expect(lines).toEqual(['[WallpaperEditScreen] no framing suggestion: Error: worker gone']),
    );
    expect([made.state.canAutoFrame, made.state.cropRect]).toEqual([
      false,
      { left: 0.05, top: 0.05, right: 0.95, bottom: 0.95 },
    ]);
  });

  it('releases the photo only once a suggestion still under way when the page closed has settled', async () => {
    const { suggest, answer } = suggesterWaiting();
    const { state, page } = await photoEditor(suggest);
    const close = vi.spyOn(state.image as DecodedImage, 'close');
    page.abort();
    // The suggester may still be reading the photo's pixels, so closing the page must not release
    // them yet. The release is postponed until the suggestion settles.
    expect(close).not.toHaveBeenCalled();
    answer.resolve(suggestion);
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // The late suggestion is discarded: after the page has closed, the image is gone and automatic
    // framing does not become available.
    expect([state.image, state.canAutoFrame]).toEqual([null, false]);
  });
});
