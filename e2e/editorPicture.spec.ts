/*
 * Follows a photo from the phone's file picker through the editor to the simulated frame, then
 * compares the PNG the frame got with what was expected. Photos are drawn in code, so their sizes
 * and the subject's place are known exactly. A test first sets up which frame the phone remembers,
 * then picks the photo, waits for the connection and sends. Sizes are read from the PNG header,
 * while slider and framing checks decode the pixels. A last test covers a gallery wallpaper, which
 * keeps its own framing.
 */
import { createCanvas } from '@napi-rs/canvas';
import { expect, type Page, test } from '@playwright/test';
import { decode } from 'fast-png';
import { adjustPixels, type PictureAdjustments } from '../src/lib/pictureAdjustments';
import { editorPictureLoaded, expectAccessible, frameConnected, frameMac, returningUser } from './phone';

// What the frame receives from a photo picked from the phone: at the frame's own resolution (or
// the photo's, when it has fewer pixels), adjusted as the sliders say, and framed at first on
// the photo's most interesting part.

/** A frame whose record reports a 1200 × 1600 six-colour panel. */
const largeFrame = {
  mac: 'A4:C1:38:5E:12:0A',
  name: 'Lumeno Gallery',
  screenWidth: 1200,
  screenHeight: 1600,
};

/** A `width` × `height` JPEG photo: a soft gradient with coloured shapes all over. */
function photo(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#2b4a6f');
  gradient.addColorStop(1, '#d7be8b');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // Steps of 37 modulo 24 visit each of the 24 columns once, and steps of 11 modulo 6 cycle
  // through the six rows, so the shapes spread over the photo. For i = 1 the shape lands in column
  // 13, row 5, with hue 15 and lightness 45 %.
  for (let i = 0; i < 24; i++) {
    context.fillStyle = `hsl(${i * 15}, 70%, ${35 + (i % 4) * 10}%)`;
    context.fillRect(((i * 37) % 24) * (width / 24), ((i * 11) % 6) * (height / 6), width / 10, height / 8);
  }
  return canvas.toBuffer('image/jpeg', 90);
}

/**
 * An 1800 × 1200 photo of flat grey with one busy, brightly coloured subject at its right, 300
 * pixels square around (1450, 600): the middle 3 : 5 of the photo (540 to 1260 across) holds
 * none of it.
 */
function photoWithSubjectAtRight(): Buffer {
  const canvas = createCanvas(1800, 1200);
  const context = canvas.getContext('2d');
  context.fillStyle = '#777777';
  context.fillRect(0, 0, 1800, 1200);
  const colours = ['#e63946', '#f1c40f', '#1d3557', '#2a9d8f'];
  // Ten rows of ten 30-pixel squares, from (1300, 450) to (1600, 750). One square to the right
  // adds 1 to the colour index and one square down adds 11, neither a multiple of 4, so squares
  // that share a side differ in colour and the subject stays busy.
  for (let i = 0; i < 100; i++) {
    context.fillStyle = colours[(i + Math.floor(i / 10)) % 4]!;
    context.fillRect(1300 + (i % 10) * 30, 450 + Math.floor(i / 10) * 30, 30, 30);
  }
  return canvas.toBuffer('image/jpeg', 92);
}

/** Opens the app and picks `bytes` as a photo from the phone, once the remembered frame is back. */
async function pickPhoto(page: Page, bytes: Buffer, name: string): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => window.frameSimulator?.setSpeed(6));
  await expect(page.getByTestId('wallpaper-tile').first()).toBeVisible({ timeout: 15_000 });
  // The wait starts before the tap and is awaited after it. Started later, it could miss a chooser
  // that had already opened.
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Choose from gallery' }).tap();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
  await expect(page.getByTestId('wallpaper-editor')).toBeVisible();
  // Callers may send or read the canvas as soon as this returns, so it waits for the picture and
  // not just for the editor.
  await editorPictureLoaded(page);
}

/** A phone that remembers `frame`, a frame in the room that the simulated radio finds. */
async function rememberingFrame(page: Page, frame: typeof largeFrame): Promise<void> {
  // An init script runs before the page's own scripts, when there is no simulator yet to add a
  // frame to. So it puts an accessor in the simulator's place: when the app assigns the simulator,
  // the setter keeps it, adds the frame and stores the frame's address as the remembered one. Must
  // be called before the page is opened.
  await page.addInitScript((frame) => {
    let simulator: Window['frameSimulator'];
    Object.defineProperty(window, 'frameSimulator', {
      configurable: true,
      // Without the getter, later reads of `window.frameSimulator` would give undefined, since the
      // setter holds the value in a closure.
      get: () => simulator,
      set: (value: Window['frameSimulator']) => {
        simulator = value;
        value?.addFrame({ ...frame, colorModel: 3 });
        localStorage.setItem('preferred_ble_device_mac', frame.mac);
      },
    });
  }, frame);
}

/** Presses "Shot Screen", waits for the frame's answer, and gives the picture it got (base64). */
async function sendAndReceive(page: Page, mac = frameMac, previous: string | null = null): Promise<string> {
  // On a second send the status may still show "Image transfer completed" from the first, so the
  // text alone proves nothing. The poll below therefore also waits for an image other than
  // `previous`. A caller that sends twice must pass the earlier picture, and the two must differ
  // or the poll times out.
  await page.getByRole('button', { name: 'Shot Screen' }).tap();
  await expect(page.getByTestId('editor-status')).toHaveText('Image transfer completed', { timeout: 20_000 });
  let received: string | null = null;
  await expect
    .poll(async () => {
      received = await page.evaluate((frame) => window.frameSimulator?.lastImage(frame) ?? null, mac);
      return received !== null && received !== previous;
    })
    .toBe(true);
  return received!;
}

/**
 * Reads the size straight from the header. A PNG starts with an 8-byte signature, then the first
 * chunk's 4-byte length and 4-byte type, so the big-endian width lies at byte 16 and the height at
 * byte 20.
 */
function pngSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** A received PNG's straight RGBA pixels. */
function rgbaOf(base64: string): { width: number; height: number; data: Uint8ClampedArray } {
  const png = decode(Buffer.from(base64, 'base64'));
  const channels = png.channels;
  const source = png.data;
  const data = new Uint8ClampedArray(png.width * png.height * 4);
  // `i` steps by the four bytes written and `j` by the channels read: in an RGB picture the third
  // pixel is read from byte 6 and written at byte 8. Without an alpha channel the pixel is made
  // opaque, so the result can be compared with RGBA data.
  for (let i = 0, j = 0; i < data.length; i += 4, j += channels) {
    data[i] = source[j] ?? 0;
    data[i + 1] = source[j + 1] ?? 0;
    data[i + 2] = source[j + 2] ?? 0;
    data[i + 3] = channels === 4 ? (source[j + 3] ?? 0) : 255;
  }
  return { width: png.width, height: png.height, data };
}

/** The editor canvas's pixels as shown, straight RGBA. */
async function shownPixels(page: Page): Promise<Uint8ClampedArray> {
  const base64 = await page.getByTestId('editor-picture').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let binary = '';
    // The pixels leave the page as one base64 string. They are turned into text 32,768 bytes at a
    // time, because each byte becomes an argument of `fromCharCode` and engines limit how many
    // arguments a call may have.
    for (let start = 0; start < data.length; start += 0x8000) {
      binary += String.fromCharCode(...data.subarray(start, start + 0x8000));
    }
    return btoa(binary);
  });
  return new Uint8ClampedArray(Buffer.from(base64, 'base64'));
}

/**
 * The largest gap in any one channel, alpha included, so a single wrong pixel shows where an
 * average would hide it. Arrays of unequal length fail at once.
 */
function largestDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  expect(a.length).toBe(b.length);
  let largest = 0;
  for (let i = 0; i < a.length; i++) largest = Math.max(largest, Math.abs(a[i]! - b[i]!));
  return largest;
}

/**
 * The numbers are in the outline's own coordinates. The tests compare them with the canvas's box
 * on screen, as a share of its width or directly.
 */
async function cropOutline(page: Page) {
  return page.getByTestId('editor-crop-outline').evaluate((rect) => ({
    x: Number(rect.getAttribute('x')),
    width: Number(rect.getAttribute('width')),
  }));
}

test.describe('what the frame receives from a photo', () => {
  test('a 6000 × 4000 photo reaches a 480 × 800 frame at its full 480 × 800', async ({ page }) => {
    await returningUser(page);
    await pickPhoto(page, photo(6000, 4000), 'IMG_6000x4000.jpg');
    await frameConnected(page);
    const received = await sendAndReceive(page);
    // The largest 3 : 5 part of 6000 × 4000 is 2400 × 4000, which has pixels to spare and is
    // scaled down to the panel's 480 × 800.
    expect(pngSize(received)).toEqual({ width: 480, height: 800 });
    await page.screenshot({ path: test.info().outputPath('large-photo-sent.png') });
  });

  test('a small photo is sent at the pixels it has, not enlarged', async ({ page }) => {
    await returningUser(page);
    // 300 × 200: its largest 3 : 5 part, where the first framing puts the crop, is 120 × 200.
    await pickPhoto(page, photo(300, 200), 'IMG_300x200.jpg');
    await frameConnected(page);
    await expect(page.getByRole('button', { name: 'Auto-frame' })).toBeEnabled({ timeout: 15_000 });
    const received = await sendAndReceive(page);
    expect(pngSize(received)).toEqual({ width: 120, height: 200 });
  });

  test('a frame that reports a 1200 × 1600 panel gets the largest 3 : 5 within it, 960 × 1600', async ({
    page,
  }) => {
    await rememberingFrame(page, largeFrame);
    await pickPhoto(page, photo(6000, 4000), 'IMG_6000x4000.jpg');
    // Asks the simulator whether this particular frame is connected. While the simulator is absent
    // the answer is undefined, which isn't true, so the poll goes on.
    await expect
      .poll(() =>
        page.evaluate(
          (mac) => window.frameSimulator?.frames().some((frame) => frame.mac === mac && frame.connected),
          largeFrame.mac,
        ),
      )
      .toBe(true);
    const received = await sendAndReceive(page, largeFrame.mac);
    // At the full height of 1600 a 3 : 5 picture is 960 wide, which fits in 1200. At the full
    // width it would need a height of 2000. The photo's 2400 × 4000 part has enough pixels for
    // this.
    expect(pngSize(received)).toEqual({ width: 960, height: 1600 });
  });
});

test.describe('adjusting the picture', () => {
  test('the frame gets the picture changed as the sliders say, and My Gallery keeps what it got', async ({
    page,
  }) => {
    await returningUser(page);
    await pickPhoto(page, photo(3000, 2000), 'IMG_3000x2000.jpg');
    await frameConnected(page);
    // The two sends below are compared pixel by pixel, so the crop must be the same in both.
    // Waiting for "Auto-frame" lets the first framing settle before the plain picture is sent.
    await expect(page.getByRole('button', { name: 'Auto-frame' })).toBeEnabled({ timeout: 15_000 });
    const plain = await sendAndReceive(page);
    // Both baselines, the one sent and the one on screen, have to be taken while the sliders are
    // still at their starting values.
    const shownPlain = await shownPixels(page);

    const adjust = page.getByRole('button', { name: 'Adjust' });
    await expect(adjust).toHaveAttribute('title', 'Adjust');
    await adjust.tap();
    const sheet = page.getByRole('dialog', { name: 'Adjust' });
    await expect(sheet).toBeVisible();
    const brightness = sheet.getByRole('slider', { name: 'Brightness' });
    // The first twenty key presses go to whatever has the focus, so this also guards the loop that
    // follows.
    await expect(brightness).toBeFocused();
    // By keys, a unit a press.
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowRight');
    await sheet.getByRole('slider', { name: 'Contrast' }).focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowRight');
    await sheet.getByRole('slider', { name: 'Saturation' }).focus();
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowLeft');
    await expect(brightness).toHaveAttribute('aria-valuetext', '+20');
    await expect(sheet.getByRole('slider', { name: 'Saturation' })).toHaveValue('-40');
    await page.screenshot({ path: test.info().outputPath('adjust-sheet.png') });
    await expectAccessible(page, 'editor with "Adjust" open');
    // The picture on screen follows the sliders while the sheet is open, by the send's formula.
    const shownAdjusted = await shownPixels(page);
    // Works on a copy, as `adjustPixels` is given the same array as source and target. The limit
    // of 1 below leaves room for rounding in a channel.
    const shownExpected = new Uint8ClampedArray(shownPlain);
    adjustPixels(shownExpected, shownExpected, { brightness: 20, contrast: 30, saturation: -40 });
    expect(largestDifference(shownExpected, shownAdjusted)).toBeLessThanOrEqual(1);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('wallpaper-editor')).toBeVisible();

    // Passing `plain` makes the helper wait for a new image instead of returning the first one
    // again.
    const adjusted = await sendAndReceive(page, frameMac, plain);
    const before = rgbaOf(plain);
    const after = rgbaOf(adjusted);
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    const expected = new Uint8ClampedArray(before.data);
    const sliders: PictureAdjustments = { brightness: 20, contrast: 30, saturation: -40 };
    adjustPixels(expected, expected, sliders);
    expect(largestDifference(expected, after.data)).toBeLessThanOrEqual(1);
    // Shows that the match above means something: had the sliders changed nothing in the sent
    // picture, this difference would be near 0.
    expect(largestDifference(before.data, after.data)).toBeGreaterThan(40);

    // The transfer history keeps the bytes the frame got.
    const stored = await page.evaluate(async () => {
      // The index lists the transfers by id, and an id plus ".png" names the file in the browser's
      // private file system. Taking entry 0 relies on the latest of the two sends standing first.
      const index = JSON.parse(localStorage.getItem('device_transfer_history_v1') ?? '[]') as {
        id: string;
      }[];
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle(
        'device_transfer_history',
      );
      const file = await (await folder.getFileHandle(`${index[0]?.id}.png`)).getFile();
      let binary = '';
      for (const byte of new Uint8Array(await file.arrayBuffer())) binary += String.fromCharCode(byte);
      return btoa(binary);
    });
    // Equal base64 means equal bytes, so the history must hold the very file that was sent and not
    // a re-encoded copy.
    expect(stored).toBe(adjusted);
  });
});

test.describe('the first framing of a photo', () => {
  test('a photo with its subject off the centre is framed on it after it shows, and "Auto-frame" frames it again', async ({
    page,
  }) => {
    await returningUser(page);
    // Notes, in order, when the picture is shown and when the crop moves.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { framingSeen: string[] }).framingSeen = seen;
      // Watching the whole document from the start catches changes on elements added later. An
      // attribute already set when its element enters the document gives no record, so the
      // outline's starting place isn't noted as a move.
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target as Element;
          const id = target.getAttribute('data-testid');
          if (id === 'editor-canvas' && record.attributeName === 'data-loaded') {
            seen.push(`loaded ${target.getAttribute('data-loaded')}`);
          }
          if (id === 'editor-crop-outline' && record.attributeName === 'x') seen.push('crop moved');
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-loaded', 'x'] });
    });
    await pickPhoto(page, photoWithSubjectAtRight(), 'IMG_subject.jpg');
    const autoFrame = page.getByRole('button', { name: 'Auto-frame' });
    await expect(autoFrame).toHaveAttribute('title', 'Auto-frame');
    await expect(autoFrame).toBeEnabled({ timeout: 15_000 });
    // Dividing by the canvas's width below makes the checks independent of the screen's size.
    const canvas = await page.getByTestId('editor-canvas').boundingBox();
    if (!canvas) throw new Error('no canvas');
    const framed = await cropOutline(page);
    // The largest 3 : 5 part of the photo (0.4 of its width) at its right, where the subject is.
    expect(framed.width / canvas.width).toBeCloseTo(0.4, 2);
    // The crop is 0.4 wide, so it can start anywhere from 0 to 0.6, and a centred one starts at
    // 0.3. The subject ends at 1600 of 1800, about 0.89, so a crop that holds all of it starts at
    // about 0.49 or later.
    expect(framed.x / canvas.width).toBeGreaterThan(0.5);
    const seen = await page.evaluate(() => (window as unknown as { framingSeen: string[] }).framingSeen);
    // `indexOf` gives -1 for a missing note. Without this check the order test below would pass
    // even if the picture had never been noted as loaded.
    expect(seen.indexOf('loaded true')).toBeGreaterThanOrEqual(0);
    expect(seen.filter((note) => note === 'crop moved')).toHaveLength(1);
    expect(seen.indexOf('crop moved')).toBeGreaterThan(seen.indexOf('loaded true'));
    await page.screenshot({ path: test.info().outputPath('first-framing.png') });
    await expectAccessible(page, 'editor on a photo');

    await frameConnected(page);
    const received = rgbaOf(await sendAndReceive(page));
    let colourful = 0;
    for (let i = 0; i < received.data.length; i += 4) {
      const r = received.data[i]!;
      const g = received.data[i + 1]!;
      const b = received.data[i + 2]!;
      // The gap between the strongest and weakest channel is 0 for the grey ground and 58 for the
      // dark blue, but 115 or more for the subject's other three colours. About three quarters of
      // its 0.104 share should count, near 0.078, which leaves a margin above 0.05.
      if (Math.max(r, g, b) - Math.min(r, g, b) > 80) colourful++;
    }
    // The subject is a tenth of the 720 × 1200 part; its dark blue squares do not count.
    expect(colourful / (received.width * received.height)).toBeGreaterThan(0.05);

    // Move the picture away, then back with "Auto-frame".
    const area = page.getByRole('application', { name: 'Crop area' });
    await area.focus();
    for (const key of ['Shift+ArrowLeft', 'Shift+ArrowLeft', '+']) await page.keyboard.press(key);
    // Confirms that the keys had an effect. Otherwise "Auto-frame" would have nothing to undo and
    // the equality at the end would prove little.
    await expect.poll(async () => Number(await area.getAttribute('data-zoom'))).toBeGreaterThan(1);
    await autoFrame.tap();
    await expect(area).toHaveAttribute('data-zoom', '1');
    expect(await cropOutline(page)).toEqual(framed);
  });

  test('a gallery wallpaper keeps its own framing and offers no "Auto-frame"', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('wallpaper-tile').first().tap();
    await editorPictureLoaded(page);
    // Seeing "Adjust" first shows that the editor's buttons are there. Without it, the count of 0
    // below could pass just because nothing had been drawn yet.
    await expect(page.getByRole('button', { name: 'Adjust' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Auto-frame' })).toHaveCount(0);
    const canvas = await page.getByTestId('editor-canvas').boundingBox();
    const outline = await cropOutline(page);
    // Made for the frame: the whole canvas is selected.
    expect(outline.x).toBe(0);
    expect(outline.width).toBeCloseTo(canvas?.width ?? 0, 1);
  });
});
