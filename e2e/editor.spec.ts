import { type CDPSession, expect, type Page, test } from '@playwright/test';
import {
  editorPictureLoaded,
  frameConnected,
  lastFrameImage,
  openEditor,
  returningUser,
  tapFirstWallpaper,
} from './phone';

/** The simulated radio runs four times as fast in these journeys. */
const radioSpeed = 4;

/** Real touches through the browser's input pipeline, as a finger on a phone makes them. */
class Touches {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<Touches> {
    return new Touches(await page.context().newCDPSession(page));
  }

  private send(
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
    timestamp?: number,
  ) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
      ...(timestamp === undefined ? {} : { timestamp }),
    });
  }

  /**
   * Moves fingers from `from` to `to` (one point per finger) in `steps` steps. With `rest`, the
   * events are stamped as a slow move that rests before the fingers lift, so that a long pan
   * does not end in a fling, which would swallow the next tap.
   */
  async gesture(
    from: { x: number; y: number }[],
    to: { x: number; y: number }[],
    steps = 8,
    rest = false,
  ): Promise<void> {
    // Stamped in the past, 50 ms apart, the lift coming now.
    const start = Date.now() / 1000 - (steps + 10) * 0.05;
    const at = (i: number) => (rest ? start + i * 0.05 : undefined);
    await this.send('touchStart', from, at(0));
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this.send(
        'touchMove',
        from.map((p, k) => ({
          x: p.x + ((to[k]?.x ?? p.x) - p.x) * t,
          y: p.y + ((to[k]?.y ?? p.y) - p.y) * t,
        })),
        at(i),
      );
    }
    await this.send('touchEnd', [], at(steps + 10));
  }
}

async function canvasBox(page: Page) {
  const box = await page.getByTestId('editor-canvas').boundingBox();
  if (!box) throw new Error('the canvas is not on screen');
  return box;
}

/** A returning user's editor on the first wallpaper, with the canvas's box and fingers to touch it. */
async function editorUnderFingers(page: Page) {
  await returningUser(page);
  await openEditor(page, radioSpeed);
  return { box: await canvasBox(page), touches: await Touches.of(page) };
}

/** The on-screen crop rectangle, in canvas points. */
async function cropOutline(page: Page) {
  return page.getByTestId('editor-crop-outline').evaluate((rect) => ({
    x: Number(rect.getAttribute('x')),
    y: Number(rect.getAttribute('y')),
    width: Number(rect.getAttribute('width')),
    height: Number(rect.getAttribute('height')),
  }));
}

function sendButton(page: Page) {
  return page.getByRole('button', { name: /^(Shot Screen|Sending \d+%)$/ });
}

function status(page: Page) {
  return page.getByTestId('editor-status');
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Samples the picture the frame received and the editor's canvas at the same places, in small
 * averaged patches. `region` says where on the canvas the sent picture came from: the crop
 * outline cut to 3 : 5 around its centre as worked out here, or the outline of the sent part
 * that the editor draws. The sent picture covers that region whatever its size in pixels.
 */
function sampleSentAndShown(page: Page, received: string, region: 'crop-cut' | 'sent-part') {
  return page.evaluate(
    async ({ base64, region }) => {
      const screen = document.querySelector<HTMLCanvasElement>('[data-testid="editor-picture"]');
      const outline = document.querySelector(
        region === 'crop-cut' ? '[data-testid="editor-crop-outline"]' : '[data-testid="editor-sent-part"]',
      );
      if (!screen || !outline) throw new Error('no canvas');
      const points = screen.getBoundingClientRect().width;
      const pointsHigh = screen.getBoundingClientRect().height;
      const attr = (name: string) => Number(outline.getAttribute(name));
      let left = Math.max(0, attr('x'));
      let top = Math.max(0, attr('y'));
      let right = Math.min(points, attr('x') + attr('width'));
      let bottom = Math.min(pointsHigh, attr('y') + attr('height'));
      if (region === 'crop-cut') {
        const w = right - left;
        const h = bottom - top;
        if (w / h > 0.6) {
          left += (w - h * 0.6) / 2;
          right = left + h * 0.6;
        } else {
          top += (h - w / 0.6) / 2;
          bottom = top + w / 0.6;
        }
      }
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const sent = new OffscreenCanvas(image.naturalWidth, image.naturalHeight).getContext('2d');
      const shown = screen.getContext('2d');
      if (!sent || !shown) throw new Error('no 2-D context');
      sent.drawImage(image, 0, 0);
      const perPoint = screen.width / points;
      const mean = (
        context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
        x: number,
        y: number,
        r: number,
      ) => {
        const data = context.getImageData(
          Math.round(x - r),
          Math.round(y - r),
          Math.round(2 * r),
          Math.round(2 * r),
        ).data;
        const sum = [0, 0, 0, 0];
        for (let i = 0; i < data.length; i++) sum[i % 4] = (sum[i % 4] ?? 0) + (data[i] ?? 0);
        return sum.map((s) => Math.round(s / (data.length / 4)));
      };
      const out: { at: [number, number]; sent: number[]; shown: number[] }[] = [];
      // Sent pixels per canvas point: the region spans the whole sent picture.
      const sentPerPoint = image.naturalWidth / (right - left);
      for (const fy of [0.12, 0.3, 0.5, 0.7, 0.88]) {
        for (const fx of [0.15, 0.5, 0.85]) {
          const u = fx * image.naturalWidth;
          const v = fy * image.naturalHeight;
          const x = (left + u / sentPerPoint) * perPoint;
          const y = (top + v / sentPerPoint) * perPoint;
          out.push({
            at: [u, v],
            sent: mean(sent, u, v, 2 * sentPerPoint),
            shown: mean(shown, x, y, 2 * perPoint),
          });
        }
      }
      return { samples: out, sentPerPoint, regionWidth: right - left, regionHeight: bottom - top };
    },
    { base64: received, region },
  );
}

/** The sent and shown samples agree, channel by channel, within smoothing. */
function expectSamplesAgree(samples: { at: [number, number]; sent: number[]; shown: number[] }[]): void {
  for (const sample of samples) {
    for (const [k, value] of sample.sent.entries()) {
      expect(Math.abs(value - (sample.shown[k] ?? 0)), `channel ${k} at ${sample.at.join(',')}`).toBeLessThan(
        24,
      );
    }
  }
}

test.describe('the wallpaper editor', () => {
  test('turns, mirrors, crops and sends the chosen region to the frame, which keeps it in the history', async ({
    page,
  }) => {
    await returningUser(page);
    await openEditor(page, radioSpeed);
    await expect(page.getByRole('button', { name: 'Mirror' })).toHaveAttribute('title', 'Mirror');
    await expect(page.getByRole('button', { name: 'Rotate' })).toHaveAttribute('title', 'Rotate');
    // The wallpapers have the frame's shape: the whole canvas starts selected.
    const start = await canvasBox(page);
    expect(start.width / start.height).toBeCloseTo(0.6, 2);
    const fullCrop = await cropOutline(page);
    expect(fullCrop.width).toBeCloseTo(start.width, 1);
    await page.screenshot({ path: 'e2e/artifacts/editor-before.png' });

    await page.getByRole('button', { name: 'Rotate' }).tap();
    await expect(page.getByTestId('editor-canvas')).toHaveAttribute('data-quarter-turns', '1');
    await page.getByRole('button', { name: 'Mirror' }).tap();
    await expect(page.getByTestId('editor-canvas')).toHaveAttribute('data-mirrored', 'true');
    const turned = await canvasBox(page);
    expect(turned.width / turned.height).toBeCloseTo(1 / 0.6, 2);

    const touches = await Touches.of(page);
    // Pinch out to half (the smallest zoom) and pan down, so the picture no longer covers the top
    // of the crop.
    const mid = { x: turned.x + turned.width / 2, y: turned.y + turned.height / 2 };
    await touches.gesture(
      [
        { x: mid.x - 90, y: mid.y },
        { x: mid.x + 90, y: mid.y },
      ],
      [
        { x: mid.x - 45 + 30, y: mid.y + 45 },
        { x: mid.x + 45 + 30, y: mid.y + 45 },
      ],
    );
    // Drag the top-left corner in and the bottom-right corner up.
    await touches.gesture([{ x: turned.x + 4, y: turned.y + 4 }], [{ x: turned.x + 90, y: turned.y + 40 }]);
    await touches.gesture(
      [{ x: turned.x + turned.width - 4, y: turned.y + turned.height - 4 }],
      [{ x: turned.x + turned.width - 30, y: turned.y + turned.height - 20 }],
    );
    const crop = await cropOutline(page);
    // A grabbed corner follows the finger.
    expect(crop.x).toBeCloseTo(90, 0);
    expect(crop.y).toBeCloseTo(40, 0);
    expect(crop.x + crop.width).toBeCloseTo(turned.width - 30, 0);
    expect(crop.y + crop.height).toBeCloseTo(turned.height - 20, 0);
    await page.screenshot({ path: 'e2e/artifacts/editor-after.png' });

    await frameConnected(page);
    // Follow the label while the transfer runs.
    await sendButton(page).evaluate((button) => {
      const seen: string[] = [];
      (window as unknown as { sendLabels: string[] }).sendLabels = seen;
      new MutationObserver(() => seen.push(button.textContent ?? '')).observe(button, {
        subtree: true,
        characterData: true,
        childList: true,
      });
    });
    await sendButton(page).tap();
    await expect(page.getByText('Sending image to device...')).toBeVisible();
    await expect(sendButton(page)).toHaveText(/^Sending [1-9]\d*%$/);
    await page.screenshot({ path: 'e2e/artifacts/editor-sending.png' });
    await expect(status(page)).toHaveText('Image transfer completed', { timeout: 20_000 });
    await expect(sendButton(page)).toHaveText('Shot Screen');

    const labels = await page.evaluate(() => (window as unknown as { sendLabels: string[] }).sendLabels);
    const percents = labels.flatMap((label) => /^Sending (\d+)%$/.exec(label)?.[1] ?? []).map(Number);
    expect(new Set(percents).size).toBeGreaterThanOrEqual(3);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    const received = await lastFrameImage(page);
    if (!received) throw new Error('the frame holds no picture');
    const png = Buffer.from(received, 'base64');
    const size = pngSize(png);
    // Exactly 3 : 5, and never beyond the frame's 480 × 800.
    expect(size.width * 5).toBe(size.height * 3);
    expect(size.height).toBeLessThanOrEqual(800);

    // The sent pixels are the canvas's inside the crop, cut to the frame's shape.
    const { samples } = await sampleSentAndShown(page, received, 'crop-cut');
    expectSamplesAgree(samples);
    const clear = samples.filter((sample) => sample.sent[3] === 0).length;
    const colours = samples.filter((sample) => sample.sent[3] === 255).map((sample) => sample.sent.join());
    expect(new Set(colours).size).toBeGreaterThanOrEqual(3);
    // The pan left the top of the crop uncovered: transparent in the picture sent.
    expect(clear).toBeGreaterThan(0);
    expect(clear).toBeLessThan(samples.length);

    // The history keeps the same bytes: its index in the preference store, its file in the OPFS.
    const stored = await page.evaluate(async () => {
      const index = JSON.parse(localStorage.getItem('device_transfer_history_v1') ?? '[]') as {
        id: string;
      }[];
      const id = index[0]?.id;
      if (!id) return null;
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle(
        'device_transfer_history',
      );
      const file = await (await folder.getFileHandle(`${id}.png`)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return { count: index.length, base64: btoa(binary) };
    });
    expect(stored?.count).toBe(1);
    expect(stored?.base64).toBe(received);
  });

  test('zooms and pans the picture by keyboard on the focused crop area, and sends what it shows', async ({
    page,
  }) => {
    await returningUser(page);
    await openEditor(page, radioSpeed);
    await frameConnected(page);
    await editorPictureLoaded(page);
    const area = page.getByRole('application', { name: 'Crop area' });
    await area.focus();
    await expect(area).toBeFocused();
    for (const key of ['+', '+', '=', 'Shift+ArrowLeft', 'ArrowUp', '-']) await page.keyboard.press(key);
    await expect.poll(async () => Number(await area.getAttribute('data-zoom'))).toBeCloseTo(1.21, 6);
    await sendButton(page).tap();
    await expect(status(page)).toHaveText('Image transfer completed', { timeout: 20_000 });
    const received = await lastFrameImage(page);
    if (!received) throw new Error('the frame holds no picture');
    const { samples } = await sampleSentAndShown(page, received, 'crop-cut');
    expectSamplesAgree(samples);
  });

  test('without a connected frame the send shows "There are no usable devices available"', async ({
    page,
  }) => {
    await openEditor(page, radioSpeed);
    await sendButton(page).tap();
    await expect(page.getByText('There are no usable devices available')).toBeVisible();
    await expect(sendButton(page)).toHaveText('Shot Screen');
    expect(await lastFrameImage(page)).toBeNull();

    // A trackpad pinch (ctrl + wheel) zooms the picture on a desktop.
    const canvas = page.getByTestId('editor-canvas');
    const box = await canvasBox(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -60);
    await page.keyboard.up('Control');
    await expect.poll(async () => Number(await canvas.getAttribute('data-zoom'))).toBeGreaterThan(1.1);

    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(page.getByTestId('wallpaper-editor')).toHaveCount(0);
    await expect(page.getByTestId('wallpaper-tile').first()).toBeVisible();
  });

  test('a second press during a transfer is refused', async ({ page }) => {
    await returningUser(page);
    await openEditor(page, radioSpeed);
    await frameConnected(page);
    await sendButton(page).tap();
    await expect(page.getByText('Sending image to device...')).toBeVisible();
    await sendButton(page).tap();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toHaveText(/Bad state: An image transfer is already in progress/);
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(dialog).toBeHidden();
    await expect(status(page)).toHaveText('Image transfer completed', { timeout: 20_000 });
  });

  test('a wide crop box shows the 3 : 5 part in its middle that is sent, and the frame gets that part', async ({
    page,
  }) => {
    const { box, touches } = await editorUnderFingers(page);
    // From the whole canvas, drag the bottom-right corner up to make the crop wide.
    await touches.gesture(
      [{ x: box.x + box.width - 4, y: box.y + box.height - 4 }],
      [{ x: box.x + box.width - 4, y: box.y + box.height * 0.45 }],
      8,
      true,
    );
    const crop = await cropOutline(page);
    expect(crop.width / crop.height).toBeGreaterThan(1);
    const sentPart = await page.getByTestId('editor-sent-part').evaluate((rect) => ({
      x: Number(rect.getAttribute('x')),
      y: Number(rect.getAttribute('y')),
      width: Number(rect.getAttribute('width')),
      height: Number(rect.getAttribute('height')),
    }));
    expect(sentPart.width / sentPart.height).toBeCloseTo(0.6, 4);
    expect(sentPart.y).toBeCloseTo(crop.y, 4);
    expect(sentPart.height).toBeCloseTo(crop.height, 4);
    expect(sentPart.x + sentPart.width / 2).toBeCloseTo(crop.x + crop.width / 2, 4);
    await page.screenshot({ path: 'e2e/artifacts/editor-sent-part.png' });

    await frameConnected(page);
    await sendButton(page).tap();
    await expect(status(page)).toHaveText('Image transfer completed', { timeout: 20_000 });
    // A success stays in the muted grey.
    await expect(status(page)).toHaveCSS('color', 'rgb(158, 158, 164)');
    const received = await lastFrameImage(page);
    if (!received) throw new Error('the frame holds no picture');
    // The wallpaper's 1200 × 2000 pixels hold more than the frame's panel under this part: the
    // frame gets its full 480 × 800, whatever the part's size on screen.
    expect(pngSize(Buffer.from(received, 'base64'))).toEqual({ width: 480, height: 800 });
    // What the outline frames on screen is what the frame shows.
    const { samples } = await sampleSentAndShown(page, received, 'sent-part');
    expectSamplesAgree(samples);
    expect(new Set(samples.map((sample) => sample.sent.join())).size).toBeGreaterThanOrEqual(3);
  });

  test('a press right after start shows "Connecting..." until the remembered frame is back, then sends', async ({
    page,
  }) => {
    await returningUser(page);
    // The phone's radio runs at a third of its pace from the start: the first scan lists the
    // frame and connects it seconds later, so the app is still reconnecting when the user presses.
    await page.addInitScript(() => {
      let simulator: Window['frameSimulator'];
      Object.defineProperty(window, 'frameSimulator', {
        configurable: true,
        get: () => simulator,
        set: (value: Window['frameSimulator']) => {
          simulator = value;
          value?.setSpeed(0.3);
        },
      });
    });
    await tapFirstWallpaper(page);
    await editorPictureLoaded(page);
    await page.getByRole('button', { name: 'Shot Screen' }).tap();
    const connecting = page.getByRole('button', { name: 'Connecting...' });
    await expect(connecting).toHaveAttribute('aria-busy', 'true');
    await page.screenshot({ path: 'e2e/artifacts/editor-connecting.png' });
    // Steps from here on run quickly; the connect already under way keeps its slow pace.
    await page.evaluate(() => window.frameSimulator?.setSpeed(4));
    await expect(page.getByText('Sending image to device...')).toBeVisible({ timeout: 15_000 });
    await expect(connecting).toHaveCount(0);
    await expect(status(page)).toHaveText('Image transfer completed', { timeout: 20_000 });
    expect(await lastFrameImage(page)).not.toBeNull();
  });

  test('a picture that does not decode shows a spinner while it loads, then "This picture could not be opened"', async ({
    page,
  }) => {
    await returningUser(page);
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route('**/media/wallpapers/*/preview.jpg', async (route) => {
      await answered;
      await route.fulfill({ status: 200, contentType: 'image/jpeg', body: 'not a picture' });
    });
    await tapFirstWallpaper(page, radioSpeed);
    const canvas = page.getByTestId('editor-canvas');
    await expect(canvas.getByRole('progressbar')).toBeVisible();
    await page.screenshot({ path: 'e2e/artifacts/editor-loading.png' });
    answer();
    await expect(canvas.getByText('This picture could not be opened')).toBeVisible({ timeout: 15_000 });
    await expect(canvas.getByRole('progressbar')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/artifacts/editor-not-opened.png' });
    // The send keeps its own text.
    await frameConnected(page);
    await sendButton(page).tap();
    await expect(page.getByRole('alertdialog')).toHaveText(/Failed to capture selected image preview/);
  });

  test('a picture panned out of the crop is not sent: "Failed to capture selected image preview"', async ({
    page,
  }) => {
    const { box, touches } = await editorUnderFingers(page);
    // Two pans of 250 points to the right take the picture wholly off the canvas.
    const y = box.y + box.height / 2;
    for (let i = 0; i < 2; i++) {
      await touches.gesture([{ x: box.x + 50, y }], [{ x: box.x + 300, y }], 8, true);
    }
    await frameConnected(page);
    await sendButton(page).tap();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toHaveText(/Failed to capture selected image preview/);
    await page.screenshot({ path: 'e2e/artifacts/editor-panned-out.png' });
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Sending image to device...')).toHaveCount(0);
    expect(await lastFrameImage(page)).toBeNull();
  });

  test('opening and closing the editor twenty times leaves the DOM and the JS heap as they were', async ({
    page,
  }) => {
    await page.goto('/');
    const tile = page.getByTestId('wallpaper-tile').first();
    await expect(tile).toBeVisible({ timeout: 15_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const measure = async () => {
      // Twice: the first collection can leave garbage that only a finalizer freed.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
      return { nodes: value('Nodes'), heap: value('JSHeapUsedSize') };
    };
    const openAndClose = async () => {
      await tile.tap();
      await editorPictureLoaded(page);
      await page.getByRole('button', { name: 'Back' }).tap();
      await expect(page.getByTestId('wallpaper-editor')).toHaveCount(0);
    };
    // Two rounds first, so that what loads once for good (code, cached pictures) is in the baseline.
    for (let i = 0; i < 2; i++) await openAndClose();
    const before = await measure();
    for (let i = 0; i < 10; i++) await openAndClose();
    const middle = await measure();
    for (let i = 0; i < 10; i++) await openAndClose();
    const after = await measure();
    console.log(
      `[editor memory] before ${JSON.stringify(before)}, after 10 ${JSON.stringify(middle)}, after 20 ${JSON.stringify(after)}`,
    );
    // One editor page is well over a hundred nodes: ten kept pages would be a thousand or more in
    // each half. What the page builds once in the background (seen on a busy machine: some 170
    // nodes) can land in either half, so the half that grew less is the one that counts. The
    // heap still grows a few hundred kB while the engine settles (compiled code, caches).
    expect(Math.min(middle.nodes - before.nodes, after.nodes - middle.nodes)).toBeLessThan(150);
    expect(after.nodes).toBeLessThan(before.nodes + 400);
    expect(after.heap).toBeLessThan(before.heap + 1.5 * 1024 * 1024);
  });

  for (const [fault, text] of [
    ['disconnectMidTransfer', 'Image transfer failed'],
    ['verifyFailed', 'Device verification failed'],
    ['commandTimeout', 'Device command timed out'],
  ] as const) {
    test(`a "${fault}" shows "${text}" under the button`, async ({ page }) => {
      await returningUser(page);
      await openEditor(page, radioSpeed);
      await frameConnected(page);
      await page.evaluate((name) => window.frameSimulator?.setFault(name), fault);
      await sendButton(page).tap();
      await expect(status(page)).toHaveText(text, { timeout: 20_000 });
      // Failures in the theme's error colour, unlike the grey of progress and success.
      await expect(status(page)).toHaveCSS('color', 'rgb(207, 102, 121)');
      await page.screenshot({ path: `e2e/artifacts/editor-fault-${fault}.png` });
      await expect(sendButton(page)).toHaveText('Shot Screen');
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      expect(await lastFrameImage(page)).toBeNull();
    });
  }
});
