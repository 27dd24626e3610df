/*
 * Checks that picking an avatar copies the picture into the file store, gives the copy's path to
 * the session and reports a failure as one snack bar. `beforeEach` rebuilds the picker, store, UI
 * recorder, session and clock that the cases share, so nothing carries over between them. A case
 * queues a pick, awaits `pickAvatarImage`, then reads the recorded paths, files and snack bars.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/memory/MemoryFileStore';
import { MemoryImagePicker } from '../../platform/memory/MemoryImagePicker';
import { RecordingUi } from '../../test/RecordingUi';
import { avatarUpdateFailedText, MineScreenState, type MineSession } from './MineScreenState';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let picker: MemoryImagePicker;
let fileStore: MemoryFileStore;
let ui: RecordingUi;
let session: MineSession & { paths: string[] };
let time: number;

function mineState(): MineScreenState {
  const state = new MineScreenState({
    picker,
    fileStore,
    ui,
    afterFrame: (callback) => {
      callback();
      return () => {};
    },
    // Read at each call, so a case can move `time` on after the state is built.
    now: () => time,
  });
  // This signal never aborts; after an abort, a failed pick would end without a snack bar.
  state.start(new AbortController().signal);
  return state;
}

beforeEach(() => {
  time = 1_700_000_000_000;
  picker = new MemoryImagePicker();
  fileStore = new MemoryFileStore();
  ui = new RecordingUi();
  session = {
    userId: '1001',
    vipStatus: null,
    isVipLoading: false,
    avatarImagePath: null,
    paths: [],
    refreshVipStatus: async () => {},
    async updateAvatarImagePath(path) {
      this.paths.push(path);
      // The cast gets past `readonly`. Without this write a second pick would find no previous
      // path and delete nothing.
      (this as { avatarImagePath: string | null }).avatarImagePath = path;
    },
  };
});

describe('MineScreenState.pickAvatarImage', () => {
  it('asks for a picture at most 800 wide at quality 88 and keeps a copy of it in the documents', async () => {
    picker.enqueue({ name: 'IMG_1.jpg', bytes: jpeg, mimeType: 'image/jpeg' });
    await mineState().pickAvatarImage(session);

    expect(picker.calls).toEqual([{ maxWidth: 800, imageQuality: 88 }]);
    const path = '/documents/avatars/1001-1700000000000.jpg';
    expect(session.paths).toEqual([path]);
    expect(fileStore.files.get(path)).toEqual(jpeg);
    expect(ui.snackBars).toEqual([]);
  });

  it('removes the copy it replaces', async () => {
    const state = mineState();
    picker.enqueue({ name: 'a.png', bytes: jpeg, mimeType: 'image/png' });
    await state.pickAvatarImage(session);
    // One millisecond gives the second copy its own name. At the same time both picks would share
    // one path, and the removal step would be skipped.
    time += 1;
    picker.enqueue({ name: 'b.png', bytes: jpeg, mimeType: 'image/png' });
    await state.pickAvatarImage(session);

    expect([...fileStore.files.keys()]).toEqual(['/documents/avatars/1001-1700000000001.png']);
    expect(session.avatarImagePath).toBe('/documents/avatars/1001-1700000000001.png');
  });

  it('changes nothing when the user picks nothing', async () => {
    picker.enqueue(null);
    await mineState().pickAvatarImage(session);

    expect(session.paths).toEqual([]);
    expect(fileStore.files.size).toBe(0);
    expect(ui.snackBars).toEqual([]);
  });

  it.each([
    ['the picture cannot be read', () => picker.enqueue(new Error('Unreadable'))],
    [
      'the copy cannot be written',
      () => {
        picker.enqueue({ name: 'a.png', bytes: jpeg, mimeType: 'image/png' });
        // The write fails before `updateAvatarImagePath` is reached, so `paths` stays empty.
        fileStore.failWrites = true;
      },
    ],
  ])('shows "Unable to update avatar" for 4 s when %s', async (_case, arrange) => {
    // Runs after `beforeEach`, so it arranges this case's own picker and store.
    arrange();
    await mineState().pickAvatarImage(session);

    expect(ui.snackBars).toEqual([{ text: avatarUpdateFailedText, durationMs: 4000 }]);
    expect(session.paths).toEqual([]);
  });
});
