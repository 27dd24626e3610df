// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileInputImagePicker, type PickerImageTools } from './FileInputImagePicker';

/**
 * Starts as JPEG data does, which the test with an untyped file depends on; the remaining bytes
 * only have to come back unchanged.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Throws when no input is attached. The tests call it straight after pickImage without awaiting,
 * so the picker has to put its input on the page synchronously.
 */
function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('No file input on the page');
  return input;
}

/**
 * A script cannot simply fill an input's file list, so an own property hides the built-in one. It
 * must be in place before the change event, whose handler looks for the file.
 */
function choose(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * The encoder returns a single byte 7 whatever it is given, so a result holding that byte can only
 * have come from re-encoding.
 */
function tools(
  size: { width: number; height: number },
  encoded = new Blob([new Uint8Array([7])], { type: 'image/jpeg' }),
) {
  const close = vi.fn();
  const imageTools: PickerImageTools = {
    decode: vi.fn(async () => ({ ...size, close })),
    encode: vi.fn(async () => encoded),
  };
  return { imageTools, close };
}

// Goes back to real timers even when a test fails halfway, so that later tests don't wait on a
// stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('FileInputImagePicker', () => {
  it('opens a hidden image input and gives the chosen file untouched when there are no limits', async () => {
    const { imageTools } = tools({ width: 4000, height: 3000 });
    const picker = new FileInputImagePicker({ imageTools });
    // Spied on the prototype because the input does not exist until pickImage creates it.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const pick = picker.pickImage();
    const input = fileInput();
    expect(input.accept).toBe('image/*');
    expect(input.hidden).toBe(true);
    expect(click).toHaveBeenCalledTimes(1);

    choose(input, new File([JPEG], 'IMG_0042.jpg', { type: 'image/jpeg' }));
    await expect(pick).resolves.toEqual({ name: 'IMG_0042.jpg', bytes: JPEG, mimeType: 'image/jpeg' });
    expect(imageTools.decode).not.toHaveBeenCalled();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('knows the type from the bytes when the file has none', async () => {
    const pick = new FileInputImagePicker().pickImage();
    // A File made without a type has an empty type string, which leaves only the bytes to go by.
    choose(fileInput(), new File([JPEG], 'photo'));
    await expect(pick).resolves.toMatchObject({ mimeType: 'image/jpeg' });
  });

  it('resolves null when the dialog is cancelled', async () => {
    const pick = new FileInputImagePicker().pickImage();
    fileInput().dispatchEvent(new Event('cancel'));
    await expect(pick).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('counts a pick still without a file a moment after the page came back as cancelled', async () => {
    vi.useFakeTimers();
    const pick = new FileInputImagePicker({ focusCancelDelayMs: 1000 }).pickImage();
    // A marker other than null, because null is itself the answer for a cancelled pick; it tells a
    // pending pick from a finished one.
    let result: unknown = 'open';
    void pick.then((value) => (result = value));

    // Focus before the dialog took the page away says nothing.
    window.dispatchEvent(new Event('focus'));
    // Five times the delay passes and the pick stays open: without a preceding blur, focus does
    // not start the countdown.
    await vi.advanceTimersByTimeAsync(5000);
    expect(result).toBe('open');

    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // 999 ms and then 1 ms pin the cancellation to the full delay after the focus that follows a
    // blur.
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBe('open');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it('takes a file whose change event comes just after the page regained focus', async () => {
    vi.useFakeTimers();
    const pick = new FileInputImagePicker({ focusCancelDelayMs: 1000 }).pickImage();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // 300 ms lies inside the 1000 ms delay, so the file still wins over the pending cancellation.
    await vi.advanceTimersByTimeAsync(300);
    choose(fileInput(), new File([JPEG], 'late.jpg', { type: 'image/jpeg' }));
    await expect(pick).resolves.toMatchObject({ name: 'late.jpg' });
  });

  it('cancels a pick still open when another starts', async () => {
    const picker = new FileInputImagePicker();
    const first = picker.pickImage();
    const second = picker.pickImage();
    // The first pick settles without any event on its input. Its input must also be gone, or
    // fileInput() below could return the wrong one.
    await expect(first).resolves.toBeNull();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    choose(fileInput(), new File([JPEG], 'b.jpg', { type: 'image/jpeg' }));
    await expect(second).resolves.toMatchObject({ name: 'b.jpg' });
  });

  it('refuses to open when the browser would block the dialog (no recent tap)', async () => {
    // An own property covers the browser's value for this test; it has to be configurable so that
    // the finally block can delete it again.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    try {
      await expect(new FileInputImagePicker().pickImage()).rejects.toThrow('right after a tap');
      expect(document.querySelector('input[type=file]')).toBeNull();
    } finally {
      Reflect.deleteProperty(navigator, 'userActivation');
    }
  });

  describe('with limits', () => {
    async function pickWith(
      options: Parameters<FileInputImagePicker['pickImage']>[0],
      file: File,
      size = { width: 4000, height: 3000 },
    ) {
      const { imageTools, close } = tools(size);
      const pick = new FileInputImagePicker({ imageTools }).pickImage(options);
      choose(fileInput(), file);
      return { result: await pick, imageTools, close };
    }

    it('scales a picture down to fit, keeping its shape, and re-encodes it', async () => {
      const { result, imageTools, close } = await pickWith(
        { maxWidth: 1000, imageQuality: 80 },
        new File([JPEG], 'IMG.jpeg', { type: 'image/jpeg' }),
      );
      // The width limit gives a scale of 1000 / 4000 = 0.25, so the height becomes 3000 × 0.25 =
      // 750. Quality 80 is handed on as 0.8, the 0 to 1 range canvas encoders take.
      expect(imageTools.encode).toHaveBeenCalledWith(expect.anything(), 1000, 750, 'image/jpeg', 0.8);
      expect(result).toEqual({ name: 'IMG.jpeg', bytes: new Uint8Array([7]), mimeType: 'image/jpeg' });
      expect(close).toHaveBeenCalled();
    });

    it('gives the file untouched when it already fits and quality does not apply', async () => {
      const png = new File([new Uint8Array([0x89, 0x50])], 'shot.png', { type: 'image/png' });
      // 4000 is within the limit of 5000, so nothing needs scaling, and PNG is lossless, so a
      // quality of 50 alone causes no re-encoding.
      const { result, imageTools } = await pickWith({ maxWidth: 5000, imageQuality: 50 }, png);
      expect(imageTools.encode).not.toHaveBeenCalled();
      expect(result).toMatchObject({ name: 'shot.png', mimeType: 'image/png' });
    });

    it('writes a format a canvas cannot write as JPEG and renames the file to match', async () => {
      const heic = new File([new Uint8Array([0, 0, 0, 0x18])], 'IMG_7.HEIC', { type: 'image/heic' });
      const { result, imageTools } = await pickWith({ maxHeight: 1500 }, heic);
      // The height limit halves both sides, 4000 × 3000 to 2000 × 1500. No quality was asked for,
      // so undefined is passed and the encoder's default applies.
      expect(imageTools.encode).toHaveBeenCalledWith(expect.anything(), 2000, 1500, 'image/jpeg', undefined);
      expect(result?.name).toBe('IMG_7.jpg');
    });
  });
});
