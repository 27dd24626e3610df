/*
 * Checks the size a picked picture is scaled to under width and height limits, and the
 * queue-driven picker used in tests. Results are queued before pickImage() is called, and each
 * pick takes the next one.
 */
import { describe, expect, it } from 'vitest';
import { fitPickedImageSize } from './ImagePicker';
import { MemoryImagePicker } from './memory/MemoryImagePicker';

describe('fitPickedImageSize', () => {
  // The tighter limit sets one factor for both sides: 4000 × 3000 within 1000 × 500 is scaled by
  // 500/3000 to 666.7 × 500, rounded to 667. Pictures are not enlarged, a side does not fall below
  // 1, and a limit of 0 counts as none.
  it.each([
    [4000, 3000, {}, 4000, 3000],
    [4000, 3000, { maxWidth: 1000 }, 1000, 750],
    [4000, 3000, { maxHeight: 1000 }, 1333, 1000],
    [4000, 3000, { maxWidth: 1000, maxHeight: 500 }, 667, 500],
    [800, 600, { maxWidth: 1000, maxHeight: 1000 }, 800, 600],
    [10_000, 1, { maxWidth: 100 }, 100, 1],
    [1000, 1000, { maxWidth: 0 }, 1000, 1000],
  ])('%i × %i within %o is %i × %i', (width, height, limits, expectedWidth, expectedHeight) => {
    expect(fitPickedImageSize(width, height, limits)).toEqual({
      width: expectedWidth,
      height: expectedHeight,
    });
  });
});

describe('MemoryImagePicker', () => {
  const photo = { name: 'IMG_0001.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff]), mimeType: 'image/jpeg' };

  it('gives the queued results in order and records the options of every pick', async () => {
    const picker = new MemoryImagePicker();
    picker.enqueue(photo, null, new Error('Permission denied'));
    await expect(picker.pickImage()).resolves.toEqual(photo);
    await expect(picker.pickImage({ maxWidth: 512, imageQuality: 80 })).resolves.toBeNull();
    await expect(picker.pickImage()).rejects.toThrow('Permission denied');
    expect(picker.calls).toEqual([{}, { maxWidth: 512, imageQuality: 80 }, {}]);
    expect(picker.pending).toBe(0);
  });

  it('lets a test decide when the user finishes choosing', async () => {
    const picker = new MemoryImagePicker();
    // The Promise constructor runs its executor at once, so this is set before choose(photo) is
    // called, though the compiler cannot see it.
    let choose!: (image: typeof photo) => void;
    picker.enqueue(new Promise((resolve) => (choose = resolve)));
    const pick = picker.pickImage();
    let done = false;
    void pick.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    choose(photo);
    await expect(pick).resolves.toEqual(photo);
  });

  it('fails a pick that nothing was queued for', async () => {
    // A null would look like a user who chose nothing, so an empty queue must be an error.
    await expect(new MemoryImagePicker().pickImage()).rejects.toThrow('no result queued');
  });
});
