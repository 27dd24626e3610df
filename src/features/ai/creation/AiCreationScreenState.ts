import { ChangeNotifier } from '../../../lib/ChangeNotifier';
import { textForm } from '../../../lib/textForm';
import { ApiException } from '../../../services/ApiException';
import type { AiContentSnapshot } from '../../../services/models/AiContentSnapshot';
import type { AiGenerationResult } from '../../../services/models/AiGenerationResult';
import { type AiStyle, noStyleId } from '../../../services/models/AiStyle';
import type { ImageCodec, ImagePicker } from '../../../services/platformTypes';
import type { AiGenerationManager } from '../../../state/ai/AiGenerationManager';
import type { AiGenerationKind, AiGenerationTask } from '../../../state/ai/AiGenerationTask';
import type { UiPort } from '../../../ui/AppUi';
import type { ScreenState } from '../../../ui/useScreenState';
import type { AiCreationDraft, AiCreationMode } from './AiCreationDraft';

/** What one generation costs, in diamonds. */
export const generationCost = 9;

/** The prompts "Inspire me" fills in, in turn. */
export const samplePrompts: readonly string[] = [
  'a sinister jester in a dark carnival. Dark, mysterious, scary, haunting, dramatic, ornate, detailed.',
  'a haunted mansion. Dark, mysterious, haunting, dramatic, ornate, detailed.',
  'a nautical scene with an anchor and a ship. Simple, powerful, black or grey lines on a light, solid color background.',
  'a group of children playing in a sunlit meadow in the manner of Pieter Bruegel the Elder. Lively, warm, earthy, busy, detailed.',
  'a superhero battling a monstrous villain above a burning city in anime style. Dynamic, bold, dramatic, vivid, high contrast.',
  'a detailed botanical study of roses, tulips and peonies in the manner of Rachel Ruysch. Elegant, delicate, rich, luminous, detailed.',
];

/** The size a reference photo is scaled down to fit, and the quality it is encoded with. */
export const referenceImageLimits = { maxWidth: 1024, maxHeight: 1024, imageQuality: 90 } as const;

/** The MIME type of PNG or JPEG bytes, by their signature; null for anything else. */
export function resolveImageMimeType(bytes: Uint8Array): string | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, i) => bytes[i] === byte)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

/** Standard Base64, with padding. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices, so that a large picture never overflows the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Who is signed in and their diamonds, as the page needs them. */
export interface AiCreationSession {
  readonly userId: string | null;
  readonly user: { readonly aiCredits: number } | null;
  /** Takes the balance a generation answered with; null when it gave none. */
  updateVipStatus(credits: number | null): void;
}

/** The backend calls of the page. */
export interface AiCreationBackend {
  fetchStyles(): Promise<AiStyle[]>;
  generate(prompt: string, styleId: string, userId: string): Promise<AiGenerationResult>;
  generateFromImage(
    prompt: string,
    sourceImage: string,
    styleId: string,
    userId: string,
  ): Promise<AiGenerationResult>;
}

/** The cached styles. */
export interface AiCreationStylesCache {
  load(): Promise<AiContentSnapshot>;
  saveStyles(styles: readonly AiStyle[]): Promise<void>;
  sameStyles(a: readonly AiStyle[], b: readonly AiStyle[]): boolean;
}

export interface AiCreationScreenStateOptions {
  mode: AiCreationMode;
  draft: AiCreationDraft;
  ui: Pick<UiPort, 'showAppDialog'>;
  session: AiCreationSession;
  generation: AiGenerationManager;
  picker: ImagePicker;
  codec: ImageCodec;
  /** Opens My Creations for the user. */
  openHistory: (userId: string, generation: AiGenerationManager) => Promise<void>;
  backend: AiCreationBackend;
  cache: AiCreationStylesCache;
  /** Takes the focus away from the page's input. */
  dismissKeyboard?: () => void;
  log?: (line: string) => void;
}

/**
 * The state of the creation page: the prompt, the chosen style, the reference photo (image mode),
 * the styles from the cache and then the server, and the start of a generation, which the
 * generation manager then runs whether or not the page stays open. The input is written back to
 * the mode's draft when the page closes, and emptied once the submitted task has finished ready
 * with the input unchanged.
 */
export class AiCreationScreenState extends ChangeNotifier implements ScreenState {
  readonly mode: AiCreationMode;
  private readonly _draft: AiCreationDraft;
  private readonly _ui: Pick<UiPort, 'showAppDialog'>;
  private readonly _session: AiCreationSession;
  private readonly _generation: AiGenerationManager;
  private readonly _picker: ImagePicker;
  private readonly _codec: ImageCodec;
  private readonly _openHistory: (userId: string, generation: AiGenerationManager) => Promise<void>;
  private readonly _backend: AiCreationBackend;
  private readonly _cache: AiCreationStylesCache;
  private readonly _dismissKeyboard: () => void;
  private readonly _log: (line: string) => void;

  private _prompt: string;
  private _loadingStyles = false;
  private _stylesError: string | null = null;
  private _styles: readonly AiStyle[] = [];
  private _selectedStyleId: string;
  private _selectedStyleIndex = 0;
  private _hintIndex = 0;
  private _referenceBytes: Uint8Array | null;
  private _referenceDataUrl: string | null;
  private _referenceName: string | null;
  private _caretToEnd = 0;
  /** The page's signal from `start`; until then one that never aborts. */
  private _signal: AbortSignal = new AbortController().signal;

  constructor(options: AiCreationScreenStateOptions) {
    super();
    this.mode = options.mode;
    this._draft = options.draft;
    this._ui = options.ui;
    this._session = options.session;
    this._generation = options.generation;
    this._picker = options.picker;
    this._codec = options.codec;
    this._openHistory = options.openHistory;
    this._backend = options.backend;
    this._cache = options.cache;
    this._dismissKeyboard = options.dismissKeyboard ?? (() => {});
    this._log = options.log ?? (() => {});

    const draft = options.draft;
    this._prompt = draft.prompt;
    this._selectedStyleId = draft.styleId;
    this._referenceBytes = draft.referenceBytes;
    this._referenceDataUrl = draft.referenceDataUrl;
    this._referenceName = draft.referenceName;
    // Before the page is first drawn, so a finished submission never shows its old input.
    this.consumeCompletedSubmission();
  }

  /**
   * Empties the form when the task submitted last time has finished, listens to the generation
   * manager and loads the styles. When `signal` aborts, the input is written back into the draft.
   */
  start(signal: AbortSignal): void {
    this._signal = signal;
    if (this.consumeCompletedSubmission()) this.notifyListeners();
    this._generation.addListener(this._onGenerationChanged);
    signal.addEventListener(
      'abort',
      () => {
        this._saveDraft();
        this._generation.removeListener(this._onGenerationChanged);
        this.dispose();
      },
      { once: true },
    );
    void this.loadStyles();
  }

  get isImage(): boolean {
    return this.mode === 'image';
  }

  /** The prompt as typed. */
  get promptText(): string {
    return this._prompt;
  }

  /** The prompt, trimmed. */
  get prompt(): string {
    return this._prompt.trim();
  }

  get loadingStyles(): boolean {
    return this._loadingStyles;
  }

  get stylesError(): string | null {
    return this._stylesError;
  }

  get styles(): readonly AiStyle[] {
    return this._styles;
  }

  get selectedStyleId(): string {
    return this._selectedStyleId;
  }

  /** 0 for "Original", i ≥ 1 for the style at position i − 1. */
  get selectedStyleIndex(): number {
    return this._selectedStyleIndex;
  }

  get referenceBytes(): Uint8Array | null {
    return this._referenceBytes;
  }

  get referenceDataUrl(): string | null {
    return this._referenceDataUrl;
  }

  get referenceName(): string | null {
    return this._referenceName;
  }

  /** Raised each time the caret should go to the end of the prompt. */
  get caretToEnd(): number {
    return this._caretToEnd;
  }

  /** Whether the input is enough for a generation. */
  get hasGenerationInput(): boolean {
    if (!this.isImage) return this.prompt !== '';
    return this._referenceDataUrl !== null && (this.prompt !== '' || this._selectedStyleIndex >= 1);
  }

  get kind(): AiGenerationKind {
    return this.isImage ? 'image' : 'text';
  }

  /** The user's tasks of this mode, newest first. */
  get tasks(): readonly AiGenerationTask[] {
    return this._generation.tasksFor(this._session.userId, { kind: this.kind });
  }

  /** The tasks with a status card. */
  get statusTasks(): readonly AiGenerationTask[] {
    return this.tasks.filter((task) => this._generation.shouldShowStatus(task));
  }

  /** Whether a task of this mode is queued or running. */
  get running(): boolean {
    const userId = this._session.userId;
    return userId !== null && this._generation.hasRunning(userId, this.kind);
  }

  get credits(): number {
    return this._session.user?.aiCredits ?? 0;
  }

  /** Whether the balance pays for one more creation besides those already under way. */
  get affordable(): boolean {
    const userId = this._session.userId;
    return userId !== null && this._generation.canAfford(userId, this.credits, generationCost);
  }

  /** Whether the Generate button may be pressed. */
  get enabled(): boolean {
    return this._session.userId !== null && this.hasGenerationInput && !this.running && this.affordable;
  }

  /** Why a signed-in user cannot start a creation for want of diamonds; null when they can. */
  get creditsHint(): string | null {
    const userId = this._session.userId;
    if (userId === null || this.affordable) return null;
    const credits = this.credits;
    const underWay = this._generation.unpaidCount(userId);
    const base = `A creation costs ${generationCost} diamonds; you have ${credits}`;
    if (underWay === 0) return `${base}.`;
    return `${base}, and ${underWay === 1 ? 'a creation under way needs' : `${underWay} creations under way need`} ${underWay * generationCost} of them.`;
  }

  /** What the user still has to give, under the button while nothing runs. */
  get inputHint(): string | null {
    if (this.isImage) {
      if (this._referenceDataUrl === null) return 'Upload an image to get started';
      return this.hasGenerationInput ? null : 'Describe an edit or select a style';
    }
    return this.prompt === '' ? 'Describe your idea to get started' : null;
  }

  /** The Generate button's text while a task runs. */
  get busyLabel(): string {
    return this.tasks[0]?.state === 'queued' ? 'Queued…' : 'Creating image…';
  }

  /** The line under the Generate button, if any. */
  get bottomNote(): string | null {
    if (this.running) {
      return this.tasks[0]?.state === 'queued'
        ? 'Waiting for your previous creation to finish.'
        : 'You can leave this page. Find the result in My Creations.';
    }
    return this.creditsHint ?? this.inputHint;
  }

  setPrompt(text: string): void {
    if (this._signal.aborted || text === this._prompt) return;
    this._prompt = text;
    this.notifyListeners();
  }

  clearPrompt(): void {
    this.setPrompt('');
  }

  /**
   * Empties the form and the draft when the task submitted from it has finished ready and the
   * input is still the one it was submitted with. A queued, running or failed task is left.
   * Returns whether the form was emptied.
   */
  consumeCompletedSubmission(): boolean {
    const task = this._draft.submittedTask;
    if (task === null || task.state !== 'ready') return false;
    const sourceImage = this._draft.submittedSourceImage;
    this._draft.submittedTask = null;
    this._draft.submittedSourceImage = null;
    const reference = this.isImage ? this._referenceDataUrl : null;
    if (this.prompt === task.prompt && this._selectedStyleId === task.styleId && reference === sourceImage) {
      this._prompt = '';
      this._selectedStyleId = noStyleId;
      this._selectedStyleIndex = 0;
      this._referenceBytes = null;
      this._referenceDataUrl = null;
      this._referenceName = null;
      this._draft.clear();
      return true;
    }
    return false;
  }

  /** The cached styles at once, then the server's. */
  async loadStyles(): Promise<void> {
    const snapshot = await this._cache.load();
    if (this._signal.aborted) return;
    this._styles = snapshot.styles;
    // The choice made meanwhile, not the draft's, so that the index and the id never disagree.
    this._selectedStyleIndex = this._indexOfStyle(this._selectedStyleId);
    this.notifyListeners();
    await this.fetchStyles();
  }

  /** The server's styles; a style it no longer has falls back to "Original". Also "Retry". */
  async fetchStyles(): Promise<void> {
    if (this._signal.aborted) return;
    this._loadingStyles = true;
    this._stylesError = null;
    this.notifyListeners();
    try {
      const fetched = await this._backend.fetchStyles();
      if (this._signal.aborted) return;
      if (!this._cache.sameStyles(this._styles, fetched)) this._styles = fetched;
      const index = this._indexOfStyle(this._selectedStyleId);
      this._selectedStyleIndex = index;
      this._selectedStyleId = index === 0 ? noStyleId : (this._styles[index - 1]?.id ?? noStyleId);
      this.notifyListeners();
      try {
        await this._cache.saveStyles(fetched);
      } catch (error) {
        // The fresh styles are shown all the same; only the next start may show older ones first.
        this._log(`[AI] failed to save styles cache: ${textForm(error)}`);
      }
    } catch (error) {
      this._stylesError = error instanceof ApiException ? error.message : 'Failed to load styles';
      if (!this._signal.aborted) this.notifyListeners();
    } finally {
      if (!this._signal.aborted) {
        this._loadingStyles = false;
        this.notifyListeners();
      }
    }
  }

  handleStyleSelect(index: number): void {
    if (this._signal.aborted || !Number.isInteger(index) || index < 0 || index > this._styles.length) return;
    this._dismissKeyboard();
    this._selectedStyleIndex = index;
    this._selectedStyleId = index === 0 ? noStyleId : (this._styles[index - 1]?.id ?? noStyleId);
    this.notifyListeners();
  }

  /** Puts the next sample prompt into the field (text mode). */
  applyNextHint(): void {
    if (this._signal.aborted || this.isImage) return;
    this._prompt = samplePrompts[this._hintIndex] ?? '';
    this._hintIndex = (this._hintIndex + 1) % samplePrompts.length;
    this._caretToEnd += 1;
    this.notifyListeners();
  }

  /** Lets the user choose the reference photo; any failure says "Failed to choose image". */
  async pickReferenceImage(): Promise<void> {
    this._dismissKeyboard();
    try {
      const picked = await this._picker.pickImage({ ...referenceImageLimits });
      if (picked === null) return;
      const bytes = await this.prepareReferenceImage(picked.bytes);
      const mimeType = resolveImageMimeType(bytes);
      if (mimeType === null) throw new Error('Unsupported image format');
      if (this._signal.aborted) return;
      this._referenceBytes = bytes;
      this._referenceDataUrl = `data:${mimeType};base64,${base64Of(bytes)}`;
      this._referenceName = picked.name;
      this.notifyListeners();
    } catch (error) {
      this._log(`[AI] failed to choose the reference image: ${textForm(error)}`);
      if (!this._signal.aborted) await this._ui.showAppDialog('Failed to choose image');
    }
  }

  /** PNG and JPEG bytes as they are; any other picture as a PNG of its first frame. */
  async prepareReferenceImage(bytes: Uint8Array): Promise<Uint8Array> {
    if (resolveImageMimeType(bytes) !== null) return bytes;
    const image = await this._codec.decode(bytes);
    let png: Uint8Array | null;
    try {
      png = await this._codec.renderPng(image, {
        width: image.width,
        height: image.height,
        matrix: [1, 0, 0, 1, 0, 0],
      });
    } finally {
      image.close();
    }
    if (png === null || png.length === 0) throw new Error('Could not encode image');
    return png;
  }

  removeReferenceImage(): void {
    if (this._signal.aborted) return;
    this._referenceBytes = null;
    this._referenceDataUrl = null;
    this._referenceName = null;
    this.notifyListeners();
  }

  /** Hands a generation of the input to the manager; the input stays until it has finished. */
  async generate(): Promise<void> {
    this._dismissKeyboard();
    const userId = this._session.userId;
    if (userId === null) {
      await this._ui.showAppDialog('Please log in first');
      return;
    }
    if (!this.hasGenerationInput) return;
    const index = this._selectedStyleIndex;
    if (index < 0 || index > this._styles.length) {
      await this._ui.showAppDialog('Please select a style');
      return;
    }
    const credits = this._session.user?.aiCredits;
    if (credits === undefined || !this._generation.canAfford(userId, credits, generationCost)) {
      await this._ui.showAppDialog('Not enough diamonds');
      return;
    }
    const styleId = index === 0 ? noStyleId : (this._styles[index - 1]?.id ?? noStyleId);
    const sourceImage = this.isImage ? this._referenceDataUrl : null;
    const prompt = this.prompt;
    const kind: AiGenerationKind = sourceImage === null ? 'text' : 'image';
    const backend = this._backend;
    const session = this._session;
    const started = this._generation.start({
      request: () =>
        sourceImage === null
          ? backend.generate(prompt, styleId, userId)
          : backend.generateFromImage(prompt, sourceImage, styleId, userId),
      kind,
      onCompleted: (remaining) => {
        // Another user may have signed in meanwhile: their balance is not this one.
        if (session.userId === userId) session.updateVipStatus(remaining);
      },
      prompt,
      styleId,
      userId,
    });
    if (started) {
      this._draft.submittedTask = this._generation.tasksFor(userId, { kind })[0] ?? null;
      this._draft.submittedSourceImage = sourceImage;
    } else if (!this._signal.aborted) {
      await this._ui.showAppDialog('This creation mode already has a pending task. View it in My Creations.');
    }
  }

  /** My Creations for the signed-in user. */
  async openHistory(): Promise<void> {
    const userId = this._session.userId;
    if (userId === null) {
      await this._ui.showAppDialog('Please log in first');
      return;
    }
    await this._openHistory(userId, this._generation);
  }

  dismissKeyboard(): void {
    this._dismissKeyboard();
  }

  private readonly _onGenerationChanged = (): void => {
    if (this._signal.aborted) return;
    this.consumeCompletedSubmission();
    this.notifyListeners();
  };

  /** Writes the input back into the draft, for the next time the page opens. */
  private _saveDraft(): void {
    const draft = this._draft;
    draft.prompt = this._prompt;
    draft.styleId = this._selectedStyleId;
    draft.referenceBytes = this._referenceBytes;
    draft.referenceDataUrl = this._referenceDataUrl;
    draft.referenceName = this._referenceName;
  }

  /** 1 + the position of the first style with `id`, or 0 when there is none. */
  private _indexOfStyle(id: string): number {
    return this._styles.findIndex((style) => style.id === id) + 1;
  }
}
