/*
 * Tests the creation page's logic without rendering: which inputs allow a generation, what is
 * sent, how a finished or failed task acts on the form, and how styles, photos and the draft are
 * handled. The setup function builds the services and a fake backend whose generations stay open
 * until a test finishes or fails them. A page object is then made and started, driven through its
 * public methods and, where closing matters, ended by aborting its controller. Reopening is a
 * second page made over the same draft.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { MemoryImagePicker } from '../../../platform/memory/MemoryImagePicker';
import { ApiException } from '../../../services/ApiException';
import { AiGenerationResult } from '../../../services/models/AiGenerationResult';
import { AiStyle, noStyleId } from '../../../services/models/AiStyle';
import { UserProfile } from '../../../services/models/UserProfile';
import { aiTestSession, startGeneration } from '../../../test/aiSession';
import { deferred } from '../../../test/deferred';
import { testServices } from '../../../test/platform';
import { RecordingUi } from '../../../test/RecordingUi';
import { settle, started } from '../../../test/settle';
import { AiCreationDraft, type AiCreationMode } from './AiCreationDraft';
import {
  type AiCreationBackend,
  AiCreationScreenState,
  resolveImageMimeType,
  samplePrompts,
} from './AiCreationScreenState';

/**
 * In the default list [ink, oil] these have the selection indexes 1 and 2, because 0 is
 * "Original".
 */
const ink = new AiStyle('ink', 'Ink', 'https://example.test/ink.jpg', 'm1');
const oil = new AiStyle('oil', 'Oil paint', 'https://example.test/oil.jpg', 'm1');

/**
 * Too short to be whole pictures, which is enough where a photo is kept byte for byte and only its
 * type has to be recognised.
 */
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]);

/** A real picture in a format that is neither PNG nor JPEG. */
function webpBytes(): Uint8Array {
  // A complete picture is needed here, as it has to be decoded before it can be converted to PNG.
  const canvas = createCanvas(6, 4);
  const context = canvas.getContext('2d');
  context.fillStyle = '#3a7';
  context.fillRect(0, 0, 6, 4);
  return new Uint8Array(canvas.toBuffer('image/webp'));
}

/** A generation the test finishes when it chooses. */
interface PendingGeneration {
  kind: 'text' | 'image';
  /**
   * The backend's arguments in call order, with the user id last.
   */
  args: string[];
  /**
   * Takes the balance left after the creation, as the server would report it.
   */
  finish: (remaining: number | null) => void;
  fail: (error: unknown) => void;
}

/**
 * Returns the parts without creating the page, so a test can queue photos, start other tasks or
 * make writes fail beforehand.
 */
function setup(
  options: {
    mode?: AiCreationMode;
    draft?: AiCreationDraft;
    /**
     * Null stands for nobody signed in, as the "signed out" case uses it.
     */
    credits?: number | null;
    /**
     * An Error here makes the style request fail with it.
     */
    styles?: AiStyle[] | Error;
    cached?: AiStyle[];
  } = {},
) {
  const { services, platform, generation } = aiTestSession(options.credits);
  const pending: PendingGeneration[] = [];
  // Both backend methods end here. The call is recorded before its promise is handed out, so
  // pending[0] is the first submission and the length of the list tells how many requests were
  // really sent.
  const generationOf = (kind: 'text' | 'image', args: string[]) => {
    const result = deferred<AiGenerationResult>();
    pending.push({
      kind,
      args,
      finish: (remaining) =>
        result.resolve(new AiGenerationResult(`https://example.test/${pending.length}.png`, remaining)),
      fail: result.reject,
    });
    return result.promise;
  };
  const styles = options.styles ?? [ink, oil];
  const backend: AiCreationBackend = {
    fetchStyles: async () => {
      if (styles instanceof Error) throw styles;
      return styles;
    },
    generate: (prompt, styleId, userId) => generationOf('text', [prompt, styleId, userId]),
    generateFromImage: (prompt, source, styleId, userId) =>
      generationOf('image', [prompt, source, styleId, userId]),
  };
  const ui = new RecordingUi();
  const picker = new MemoryImagePicker();
  const draft = options.draft ?? new AiCreationDraft();
  // Each call gives a new page over the same draft, services and picker. Calling it twice is how a
  // test closes a page and opens it again.
  const make = () =>
    new AiCreationScreenState({
      mode: options.mode ?? 'text',
      draft,
      ui,
      session: services.mine,
      generation,
      picker,
      codec: platform.imageCodec,
      // Opening the history does nothing here; the screen's own test covers that path.
      openHistory: async () => {},
      backend,
      cache: services.aiContentCache,
      log: platform.log,
    });
  return { services, platform, generation, pending, dialogs: ui.dialogs, picker, draft, make };
}

describe('AiCreationScreenState', () => {
  describe('what the Generate button allows', () => {
    // After the prompt the columns are whether a photo is picked, the style index, the expected
    // hint and whether Generate is enabled. A null hint goes together with an enabled button.
    it.each([
      ['text, blanks only', 'text', '   ', false, 0, 'Describe your idea to get started', false],
      ['text, a prompt', 'text', 'a fox', false, 0, null, true],
      ['image, no photo', 'image', 'a fox', false, 1, 'Upload an image to get started', false],
      [
        'image, photo, no prompt, Original',
        'image',
        '',
        true,
        0,
        'Describe an edit or select a style',
        false,
      ],
      ['image, photo and a style', 'image', '', true, 1, null, true],
      ['image, photo and a prompt', 'image', 'make it snow', true, 0, null, true],
    ] as const)('%s', async (_case, mode, prompt, withPhoto, styleIndex, hint, enabled) => {
      const { make, picker } = setup({ mode });
      const state = await started(make());
      state.setPrompt(prompt);
      if (withPhoto) {
        picker.enqueue({ name: 'cat.jpg', bytes: jpegBytes, mimeType: 'image/jpeg' });
        await state.pickReferenceImage();
      }
      // In image mode a style can take the place of the prompt, but not of the photo: the row with
      // style 1 and no photo still asks for an upload.
      state.handleStyleSelect(styleIndex);
      expect(state.inputHint).toBe(hint);
      // With no task running and enough diamonds, the note under the button is simply the input
      // hint.
      expect(state.bottomNote).toBe(hint);
      expect(state.enabled).toBe(enabled);
    });

    // A creation costs 9, and those under way are held back first. With 26 diamonds and two under
    // way, 26 − 18 leaves 8, one too few; with 18 and one under way exactly 9 remain, which is
    // enough.
    it.each<[string, AiCreationMode, number, string, number, string | null]>([
      ['text, 8 diamonds', 'text', 8, 'a fox', 0, 'A creation costs 9 diamonds; you have 8.'],
      ['image, 8 diamonds, before the photo', 'image', 8, '', 0, 'A creation costs 9 diamonds; you have 8.'],
      [
        'text, 9 diamonds, an image creation under way',
        'text',
        9,
        'a fox',
        1,
        'A creation costs 9 diamonds; you have 9, and a creation under way needs 9 of them.',
      ],
      [
        'text, 26 diamonds, an image creation under way and a Reminder Art queued',
        'text',
        26,
        'a fox',
        2,
        'A creation costs 9 diamonds; you have 26, and 2 creations under way need 18 of them.',
      ],
      ['text, 18 diamonds, an image creation under way', 'text', 18, 'a fox', 1, null],
    ])(
      '%s: the hint says whether the diamonds pay for it',
      async (_case, mode, credits, prompt, underWay, hint) => {
        const { make, generation } = setup({ mode, credits });
        // Takes the first underWay kinds from the list. Text is left out on purpose of the row's
        // mode: a pending text task would block the page by itself and hide the question of
        // diamonds.
        for (const kind of (['image', 'reminder'] as const).slice(0, underWay)) {
          startGeneration(generation, { kind, userId: '1001' });
        }
        const state = await started(make());
        state.setPrompt(prompt);
        // The image row has no photo either, yet the shortage is what the note reports, so it
        // takes precedence over the missing input.
        expect(state.bottomNote).toBe(hint);
        expect(state.enabled).toBe(hint === null);
      },
    );
  });

  describe('generate', () => {
    // The last row fails by one diamond: 17 less the 9 held for the running creation leaves 8.
    it.each([
      ['signed out', null, 0, 'Please log in first'],
      ['8 diamonds', 8, 0, 'Not enough diamonds'],
      ['9 diamonds with another creation under way', 9, 1, 'Not enough diamonds'],
      ['17 diamonds with another creation under way', 17, 1, 'Not enough diamonds'],
    ])('%s: says so and starts nothing', async (_case, credits, underWay, message) => {
      const { make, dialogs, pending, generation } = setup({ credits });
      if (underWay > 0) startGeneration(generation, { kind: 'image', userId: '1001' });
      const state = await started(make());
      state.setPrompt('a fox');
      // Called directly, without the button's disabled state in between, so generate has to check
      // the account and the balance itself.
      await state.generate();
      expect(dialogs).toEqual([message]);
      expect(pending).toHaveLength(0);
      // No task of the mode may be left behind by a refusal, and no request may have reached the
      // backend.
      expect(generation.tasksFor('1001', { kind: 'text' })).toHaveLength(0);
    });

    it("does not count another account's creation under way against the balance", async () => {
      const { make, dialogs, pending, generation } = setup({ credits: 9 });
      // This task belongs to user 2002, so nothing is held back from the 9 diamonds of the
      // signed-in user and the creation goes through.
      startGeneration(generation, { kind: 'image', userId: '2002' });
      const state = await started(make());
      state.setPrompt('a fox');
      await state.generate();
      expect(dialogs).toEqual([]);
      expect(pending).toHaveLength(1);
    });

    it('says a pending task of the mode blocks another', async () => {
      const { make, dialogs, pending, draft } = setup();
      const state = await started(make());
      state.setPrompt('a fox');
      await state.generate();
      // The first generation is still open at this point. The refused second call must leave the
      // draft pointing at that first task, since its outcome decides later whether the form is
      // cleared.
      const submitted = draft.submittedTask;
      await state.generate();
      expect(pending).toHaveLength(1);
      expect(draft.submittedTask).toBe(submitted);
      expect(dialogs).toEqual(['This creation mode already has a pending task. View it in My Creations.']);
    });

    it('sends the trimmed prompt, the style and, in image mode, the photo as a data URL', async () => {
      const { make, pending, draft, picker } = setup({ mode: 'image' });
      const state = await started(make());
      state.setPrompt('  make it snow ');
      picker.enqueue({ name: 'cat.jpg', bytes: jpegBytes, mimeType: 'image/jpeg' });
      await state.pickReferenceImage();
      state.handleStyleSelect(2);
      await state.generate();
      // Built from the original bytes, so it also shows that a JPEG is sent without being encoded
      // again.
      const dataUrl = `data:image/jpeg;base64,${Buffer.from(jpegBytes).toString('base64')}`;
      // The blanks around the prompt are gone, index 2 has become the id "oil", and the last
      // argument is the signed-in user.
      expect(pending.map(({ kind, args }) => [kind, args])).toEqual([
        ['image', ['make it snow', dataUrl, 'oil', '1001']],
      ]);
      expect(draft.submittedTask?.kind).toBe('image');
      expect(draft.submittedSourceImage).toBe(dataUrl);
      expect(state.busyLabel).toBe('Creating image…');
      expect(state.bottomNote).toBe('You can leave this page. Find the result in My Creations.');
    });

    // The first result arrives while its user is still signed in, so 36 is taken over. Before the
    // second one arrives user 1002 with 8 diamonds signs in; the reported 27 belongs to the
    // earlier account and must not replace the 8.
    it('updates the credits only when the same user is still signed in', async () => {
      const { make, pending, services } = setup();
      const state = await started(make());
      state.setPrompt('a fox');
      await state.generate();
      pending[0]?.finish(36);
      // Finishing only resolves a promise; the balance changes in the steps that follow it, which
      // have to run before the check.
      await settle();
      expect(services.mine.user?.aiCredits).toBe(36);

      state.setPrompt('a second fox');
      await state.generate();
      services.mine.setUser(UserProfile.fromJson({ id: '1002', email: 'poor@nimbra.test', credits: 8 }));
      pending[1]?.finish(27);
      await settle();
      expect(services.mine.user?.aiCredits).toBe(8);
    });
  });

  describe('after a submission', () => {
    // Leads a page up to a submission that is still open. The prompt ends in a blank on purpose:
    // the text sent is trimmed, yet the form must still count as untouched when the task finishes.
    async function submitted(mode: AiCreationMode = 'text') {
      const context = setup({ mode });
      // Aborting this controller closes the page.
      const page = new AbortController();
      const state = await started(context.make(), page);
      if (mode === 'image') {
        context.picker.enqueue({ name: 'cat.png', bytes: pngBytes, mimeType: 'image/png' });
        await state.pickReferenceImage();
      }
      state.setPrompt('a fox ');
      state.handleStyleSelect(1);
      await state.generate();
      return { ...context, state, page };
    }

    it.each(['text', 'image'] as const)(
      '%s: the finished, untouched input is cleared with the draft',
      async (mode) => {
        const { state, pending, draft } = await submitted(mode);
        // Submitting alone clears nothing; the input stays visible until the task succeeds.
        expect(state.promptText).toBe('a fox ');
        pending[0]?.finish(36);
        await settle();
        // Text mode has no photo, so there the last value was null from the beginning; only the
        // image case shows it being cleared.
        expect([
          state.promptText,
          state.selectedStyleId,
          state.selectedStyleIndex,
          state.referenceDataUrl,
        ]).toEqual(['', noStyleId, 0, null]);
        expect(draft.submittedTask).toBeNull();
      },
    );

    // A finished task clears only the input it was made from. Once the user has changed the prompt
    // or the style, the new input survives.
    it.each([
      ['the prompt was edited', (state: AiCreationScreenState) => state.setPrompt('a wolf')],
      ['another style was chosen', (state: AiCreationScreenState) => state.handleStyleSelect(2)],
    ])('nothing is cleared when %s', async (_case, change) => {
      const { state, pending, draft } = await submitted();
      change(state);
      // Recorded after the change, so the comparison is with the edited form and not with the
      // submitted one.
      const before = [state.promptText, state.selectedStyleId];
      pending[0]?.finish(36);
      await settle();
      expect([state.promptText, state.selectedStyleId]).toEqual(before);
      // The task is consumed even though the form was kept; otherwise a later reopening could
      // still match it against the input.
      expect(draft.submittedTask).toBeNull();
    });

    // After a failure the user can try again with the same input, and the task stays on the draft
    // so that its error remains known.
    it('a failed task leaves the input and stays on the draft', async () => {
      const { state, pending, draft } = await submitted();
      pending[0]?.fail(new ApiException('The image provider rejected the request.'));
      await settle();
      expect(state.promptText).toBe('a fox ');
      expect(draft.submittedTask?.state).toBe('failed');
      expect(state.statusTasks.map((task) => task.errorMessage)).toEqual([
        'The image provider rejected the request.',
      ]);
    });

    it('closing right after Generate and reopening once the task has finished clears the form', async () => {
      const { pending, draft, make, page } = await submitted();
      page.abort();
      // Closing writes the form to the draft while the task is still open, so at this moment the
      // draft holds input that has already been submitted.
      expect([draft.prompt, draft.styleId]).toEqual(['a fox ', 'ink']);
      pending[0]?.finish(36);
      await settle();
      // The reopened page is not started: the form has to be empty as soon as the object exists,
      // so the old input never flashes up.
      const reopened = make();
      expect(reopened.promptText).toBe('');
      expect(reopened.selectedStyleId).toBe(noStyleId);
      expect(draft.prompt).toBe('');
      expect(draft.submittedTask).toBeNull();
    });
  });

  describe('styles', () => {
    // The draft names "oil", but the server's list holds only ink. Keeping the id would send a
    // style the user can't see selected, so both the index and the id go back to "Original".
    it('a style the server no longer has falls back to "Original"', async () => {
      const draft = new AiCreationDraft();
      draft.styleId = 'oil';
      await testServices().aiContentCache.saveStyles([ink, oil]);
      const { make } = setup({ draft, styles: [ink] });
      const state = await started(make());
      expect(state.styles).toEqual([ink]);
      expect([state.selectedStyleIndex, state.selectedStyleId]).toEqual([0, noStyleId]);
    });

    it('shows the cached styles with the draft style chosen while the server answers', async () => {
      const draft = new AiCreationDraft();
      draft.styleId = 'oil';
      await testServices().aiContentCache.saveStyles([ink, oil]);
      const { make } = setup({ draft });
      const state = make();
      const seen: number[] = [];
      // Attached before the page starts, so the first entry is the index at the first
      // notification. It must be 2, the place of "oil" in the cached list, without a moment at 0
      // in between.
      state.addListener(() => seen.push(state.selectedStyleIndex));
      await started(state);
      expect(seen[0]).toBe(2);
      expect([state.selectedStyleIndex, state.selectedStyleId, state.loadingStyles]).toEqual([
        2,
        'oil',
        false,
      ]);
    });

    it('a refused cache write keeps the fresh styles and is only logged', async () => {
      const { make, platform } = setup();
      // Set before the start, so that saving the list just fetched is what fails. A cache that
      // cannot be written must not turn a good answer into an error on the page.
      platform.keyValueStore.failWrites = true;
      const state = await started(make());
      expect(state.styles).toEqual([ink, oil]);
      expect(state.stylesError).toBeNull();
      expect(platform.linesStartingWith('[AI] failed to save styles cache:')).toHaveLength(1);
    });

    // The message of an ApiException is shown as it is; any other error is replaced by a general
    // text, so internal wording such as "bad list" does not reach the user.
    it.each([
      [new ApiException('Network error'), 'Network error'],
      [new TypeError('bad list'), 'Failed to load styles'],
    ])('a failed load shows %s as "%s"', async (error, message) => {
      const { make } = setup({ styles: error });
      const state = await started(make());
      expect([state.stylesError, state.loadingStyles]).toEqual([message, false]);
    });

    // With two styles the valid indexes are 0 to 2. The values lie below, above and between them.
    it.each([-1, 3, 1.5])('ignores the index %s', async (index) => {
      const { make } = setup();
      const state = await started(make());
      // Style 1 is chosen first so that a wrong fall back to 0 would be noticed.
      state.handleStyleSelect(1);
      state.handleStyleSelect(index);
      expect([state.selectedStyleIndex, state.selectedStyleId]).toEqual([1, 'ink']);
    });
  });

  it('"Inspire me" starts at the first sample every time and comes round again on the seventh tap', async () => {
    const { make } = setup();
    const page = new AbortController();
    const state = await started(make(), page);
    const given: string[] = [];
    // Seven taps over six samples: the seventh wraps round to the first one.
    for (let i = 0; i < 7; i += 1) {
      state.applyNextHint();
      given.push(state.promptText);
    }
    expect(given).toEqual([...samplePrompts, samplePrompts[0]]);
    expect(samplePrompts).toHaveLength(6);
    // The position in the samples is not part of the draft. The second page shares the draft and
    // still begins with the first sample.
    page.abort();
    const reopened = await started(make());
    reopened.applyNextHint();
    expect(reopened.promptText).toBe(samplePrompts[0]);
  });

  describe('the reference photo', () => {
    // The picker reports a type that says nothing, so the kind of picture has to be found from the
    // bytes. JPEG and PNG pass through unchanged, and another readable format is converted to PNG.
    it.each([
      ['JPEG kept', () => jpegBytes, 'image/jpeg', true],
      ['PNG kept', () => pngBytes, 'image/png', true],
      ['WebP converted to PNG', webpBytes, 'image/png', false],
    ])('%s', async (_case, bytesOf, mimeType, unchanged) => {
      const { make, picker } = setup({ mode: 'image' });
      const state = await started(make());
      const bytes = bytesOf();
      picker.enqueue({ name: 'photo', bytes, mimeType: 'application/octet-stream' });
      await state.pickReferenceImage();
      // Size and quality limits are left to the picker, so they have to be part of the request to
      // it.
      expect(picker.calls).toEqual([{ maxWidth: 1024, maxHeight: 1024, imageQuality: 90 }]);
      const kept = state.referenceBytes ?? new Uint8Array();
      expect(resolveImageMimeType(kept)).toBe(mimeType);
      expect(Buffer.from(kept).equals(Buffer.from(bytes))).toBe(unchanged);
      // The data URL and the kept bytes must describe the same picture, after a conversion too.
      expect(state.referenceDataUrl).toBe(`data:${mimeType};base64,${Buffer.from(kept).toString('base64')}`);
      expect(state.referenceName).toBe('photo');
    });

    // The first row claims to be a PNG but cannot be read as a picture; the second makes the pick
    // itself fail. Both end in the same message and leave no photo behind.
    it.each([
      [
        'bytes that are no picture',
        () => ({ name: 'x', bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png' }),
      ],
      ['a picker that fails', () => new Error('denied')],
    ])('%s say "Failed to choose image"', async (_case, result) => {
      const { make, picker, dialogs } = setup({ mode: 'image' });
      const state = await started(make());
      picker.enqueue(result());
      await state.pickReferenceImage();
      expect(dialogs).toEqual(['Failed to choose image']);
      expect(state.referenceDataUrl).toBeNull();
    });

    // A null result means that the user closed the picker, which is no failure and must not open a
    // dialog.
    it('a cancelled pick changes nothing and says nothing', async () => {
      const { make, picker, dialogs } = setup({ mode: 'image' });
      const state = await started(make());
      picker.enqueue(null);
      await state.pickReferenceImage();
      expect(dialogs).toEqual([]);
      expect(state.referenceDataUrl).toBeNull();
    });
  });

  it('writes the input back into the draft when it closes', async () => {
    const { make, picker, draft } = setup({ mode: 'image' });
    const page = new AbortController();
    const state = await started(make(), page);
    picker.enqueue({ name: 'cat.png', bytes: pngBytes, mimeType: 'image/png' });
    await state.pickReferenceImage();
    state.setPrompt(' snow ');
    state.handleStyleSelect(1);
    // Closing is what triggers the write, so the draft is checked only after this.
    page.abort();
    // The prompt keeps its outer blanks in the draft, since trimming belongs to the submission,
    // and the style is stored by id because an index could point elsewhere in a later list.
    expect([draft.prompt, draft.styleId, draft.referenceName, draft.referenceBytes]).toEqual([
      ' snow ',
      'ink',
      'cat.png',
      pngBytes,
    ]);
    expect(draft.referenceDataUrl?.startsWith('data:image/png;base64,')).toBe(true);
  });
});
