import { ChangeNotifier } from '../../lib/ChangeNotifier';
import {
  type CropHandle,
  canvasAspectRatio,
  clampZoom,
  dragCropCorner,
  fitSize,
  frameAspectRatio,
  framingFor,
  fullCropRect,
  fullCropTolerance,
  hitTestHandle,
  type ImageView,
  initialCropRect,
  type Point,
  pictureCoversOutput,
  pictureToCanvas,
  planSend,
  type Rect,
  type SendPlan,
  type Size,
  sentPart,
} from '../../lib/editorGeometry';
import type { PanelImage } from '../../lib/panelDither';
import {
  autoAdjustments,
  clampAdjustment,
  isNeutral,
  neutralAdjustments,
  type PictureAdjustment,
  type PictureAdjustments,
} from '../../lib/pictureAdjustments';
import { StateError } from '../../lib/StateError';
import { textForm } from '../../lib/textForm';
import type { HomeWallpaper, ImageProvider } from '../../models/HomeWallpaper';
import { type PanelLayout, panelLayoutOf } from '../../services/framePanel';
import type { AffineMatrix, DecodedImage, ImageCodec } from '../../services/platformTypes';
import type { DeviceController } from '../../state/device/DeviceController';
import type { UiPort } from '../../ui/AppUi';
import type { ScreenState } from '../../ui/useScreenState';
import type { FramingSuggester, FramingSuggestion } from './framingSuggestion';
import { type CreatePictureSurface, renderSentPng, samplePicture } from './pictureSurfaces';
import { batteryTooLowText, sendBatteryCheck } from './sendBatteryCheck';

export const imageNotAvailableText = 'Image not available';
export const noUsableDeviceText = 'There are no usable devices available';
export const captureFailedText = 'Failed to capture selected image preview';
export const sendingToDeviceText = 'Sending image to device...';
export const shotScreenText = 'Shot Screen';
export const connectingText = 'Connecting...';
export const pictureNotOpenedText = 'This picture could not be opened';
export const previewOnFrameText = 'Preview on frame';
export const previewRenderingText = 'Preparing the preview…';
export const previewFailedText = 'The preview could not be made';
export const cropAreaText = 'Crop area';
export const cropAreaKeysText =
  'Plus and minus zoom the picture; the arrow keys move it, further with Shift.';
export const adjustText = 'Adjust';
export const brightnessText = 'Brightness';
export const contrastText = 'Contrast';
export const saturationText = 'Saturation';
export const autoAdjustText = 'Auto';
export const resetAdjustmentsText = 'Reset';
export const autoFrameText = 'Auto-frame';

/** The shorter side of the copy of the picture that "Auto" reads. */
const autoSampleSide = 256;

/**
 * What the frame's panel would make of the picture that a send would give now: the picture drawn
 * through `matrix` into `width` × `height` pixels and adjusted exactly as the send step does it,
 * then converted for `panel`.
 */
export interface PanelPreviewRequest {
  readonly image: DecodedImage;
  readonly width: number;
  readonly height: number;
  readonly matrix: AffineMatrix;
  readonly adjustments: PictureAdjustments;
  readonly panel: PanelLayout;
}

/** Works out a panel preview (off the main thread in the app). */
export type PanelPreviewRenderer = (request: PanelPreviewRequest) => Promise<PanelImage>;

/** What the editor reads from and asks of the device controller. */
export type EditorDeviceController = Pick<
  DeviceController,
  | 'connectedDevice'
  | 'transferringMac'
  | 'progress'
  | 'message'
  | 'messageIsFailure'
  | 'isAwaitingFirstReconnection'
  | 'waitForFirstReconnection'
  | 'sendImageBytes'
  | 'addListener'
  | 'removeListener'
>;

export interface WallpaperEditScreenStateOptions {
  wallpaper: HomeWallpaper;
  device: EditorDeviceController;
  codec: ImageCodec;
  /** The bytes of the wallpaper's picture (`loadWallpaperBytes`). */
  loadBytes: (provider: ImageProvider, options: { signal?: AbortSignal }) => Promise<Uint8Array>;
  /** Where the editor's toasts and dialogs appear. */
  ui: Pick<UiPort, 'showAppToast' | 'showAppDialog'>;
  /**
   * Asks whether to send to a frame whose battery is low (`percent`); true for "Send anyway",
   * false for "Cancel" or a dialog closed otherwise.
   */
  confirmLowBattery: (percent: number) => Promise<boolean>;
  log: (line: string) => void;
  /** Renders "Preview on frame"; without one the toggle shows the preview as failed. */
  renderPanelPreview?: PanelPreviewRenderer;
  /** Drawing surfaces of the platform the codec decodes for (the adjusted send, "Auto"). */
  createSurface: CreatePictureSurface;
  /**
   * Finds the first framing of a photo from the phone (a picture held in memory); without one
   * such a photo keeps the framing every picture starts with.
   */
  suggestFraming?: FramingSuggester;
}

type TransferView = Pick<EditorDeviceController, 'connectedDevice' | 'transferringMac' | 'progress'>;

/**
 * The progress to show while a transfer to the connected frame runs (kept within 0 to 100; 0 when
 * not reported), or null when none does.
 */
export function sendingProgress(device: TransferView): number | null {
  const connectedMac = device.connectedDevice?.mac;
  if (
    device.transferringMac === null ||
    connectedMac === undefined ||
    device.transferringMac !== connectedMac
  ) {
    return null;
  }
  const progress = device.progress;
  return progress === null || Number.isNaN(progress) ? 0 : Math.min(Math.max(progress, 0), 100);
}

/**
 * The send button's label: "Sending N%" (N rounded) while a transfer runs, "Connecting..." while
 * a press waits for the remembered frame to come back, else "Shot Screen".
 */
export function sendButtonLabel(device: TransferView, awaitingConnection = false): string {
  const progress = sendingProgress(device);
  if (progress !== null) return `Sending ${Math.round(progress)}%`;
  return awaitingConnection ? connectingText : shotScreenText;
}

/**
 * What the dialog says when the send is refused: the controller's own refusals as "Bad state: "
 * and their message; any other error (a native refusal) by its message, or its code when it has
 * none, rather than its debug form.
 */
export function sendFailureText(error: unknown): string {
  if (error instanceof StateError) return textForm(error);
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof code === 'string' && code !== '') return code;
  }
  return textForm(error);
}

/** How much one key press zooms: in by 10 %, out by the same step back. */
export const keyZoomStep = 1.1;
/** How far one arrow key press pans, in canvas points, and with Shift held. */
export const keyPanStep = 10;
export const keyPanStepWithShift = 50;

type CanvasKeyAction = { kind: 'zoom'; factor: number } | { kind: 'pan'; pan: Point };

/** What a key (a `KeyboardEvent.key`) does on the focused canvas, or null for one it leaves alone. */
export function canvasKeyAction(key: string, shiftKey: boolean): CanvasKeyAction | null {
  const step = shiftKey ? keyPanStepWithShift : keyPanStep;
  switch (key) {
    case '+':
    case '=':
      return { kind: 'zoom', factor: keyZoomStep };
    case '-':
    case '\u2212':
      return { kind: 'zoom', factor: 1 / keyZoomStep };
    case 'ArrowLeft':
      return { kind: 'pan', pan: { x: -step, y: 0 } };
    case 'ArrowRight':
      return { kind: 'pan', pan: { x: step, y: 0 } };
    case 'ArrowUp':
      return { kind: 'pan', pan: { x: 0, y: -step } };
    case 'ArrowDown':
      return { kind: 'pan', pan: { x: 0, y: step } };
    default:
      return null;
  }
}

/** Where the picture is: none to show, being read and decoded, shown, or not readable at all. */
export type PictureState = 'unavailable' | 'loading' | 'ready' | 'failed';

/**
 * The state of the editor page: the picture (decoded once and kept while the page is open), how
 * it is placed in the canvas (pan, zoom, quarter turns, mirroring), the free crop rectangle and
 * its corner drags, the picture's brightness, contrast and saturation, a photo's first framing,
 * and the capture and send of the chosen region. Once started it also notifies when the device
 * controller does. Every step after a wait checks that the page has not closed (its start signal
 * has not aborted) before it touches the page.
 */
export class WallpaperEditScreenState extends ChangeNotifier implements ScreenState {
  readonly wallpaper: HomeWallpaper;
  private readonly _device: EditorDeviceController;
  private readonly _codec: ImageCodec;
  private readonly _loadBytes: WallpaperEditScreenStateOptions['loadBytes'];
  private readonly _ui: Pick<UiPort, 'showAppToast' | 'showAppDialog'>;
  private readonly _confirmLowBattery: (percent: number) => Promise<boolean>;
  private readonly _log: (line: string) => void;
  private readonly _renderPanelPreview: PanelPreviewRenderer | null;
  private readonly _createSurface: CreatePictureSurface;
  private readonly _suggestFraming: FramingSuggester | null;

  private readonly _imageProvider: ImageProvider | null;
  private _image: DecodedImage | null = null;
  private _imageAspectRatio: number | null = null;
  private _mirrored = false;
  private _quarterTurns = 0;
  private _scale = 1.0;
  private _startScale = 1.0;
  private _offset: Point = { x: 0, y: 0 };
  private _lastFocalPoint: Point = { x: 0, y: 0 };
  private _cropRect: Rect = initialCropRect;
  private _activeHandle: CropHandle | null = null;
  /** The room the canvas may take; the capture region is on screen while it is known. */
  private _stageSize: Size | null = null;

  private _adjustments: PictureAdjustments = neutralAdjustments;

  private _framingSuggestion: FramingSuggestion | null = null;
  /** The user has moved, zoomed, turned or mirrored the picture, or dragged the crop. */
  private _framingTouched = false;
  /** A suggestion came before the canvas had a size: it is applied once it has one. */
  private _framingPending = false;

  private _loadFailed = false;
  /** A press is waiting for the remembered frame to reconnect. */
  private _awaitingConnection = false;

  private _signal: AbortSignal = new AbortController().signal;
  private _capturesInFlight = 0;

  private _previewOn = false;
  private _preview: PanelImage | null = null;
  /** What the shown preview (or the one being worked out) was made from. */
  private _previewKey: string | null = null;
  private _previewRunning = false;
  private _previewFailed = false;
  private readonly _onPreviewInputsChanged = () => this._refreshPreview();
  // Problem: the controller's status text outlives the send it was about, so a page opened later
  // showed the last send's result ("Panel error 7") for a picture nothing was done with.
  // Solution: the page shows the controller's texts only from the first transfer it sees running,
  // its own send's or one already under way when it opened.
  private _followsTransfer = false;
  private readonly _onDeviceChanged = () => {
    this._noteRunningTransfer();
    this.notifyListeners();
  };

  constructor(options: WallpaperEditScreenStateOptions) {
    super();
    this.wallpaper = options.wallpaper;
    this._device = options.device;
    this._codec = options.codec;
    this._loadBytes = options.loadBytes;
    this._ui = options.ui;
    this._confirmLowBattery = options.confirmLowBattery;
    this._log = options.log;
    this._renderPanelPreview = options.renderPanelPreview ?? null;
    this._createSurface = options.createSurface;
    this._suggestFraming = options.suggestFraming ?? null;
    this._imageProvider = WallpaperEditScreenState._createImageProvider(options.wallpaper);
  }

  get hasImageSource(): boolean {
    return this._imageProvider !== null;
  }

  /** The decoded picture while the page shows it. */
  get image(): DecodedImage | null {
    return this._image;
  }

  get pictureState(): PictureState {
    if (this._imageProvider === null) return 'unavailable';
    if (this._image !== null) return 'ready';
    return this._loadFailed ? 'failed' : 'loading';
  }

  get imageAspectRatio(): number | null {
    return this._imageAspectRatio;
  }

  get mirrored(): boolean {
    return this._mirrored;
  }

  get quarterTurns(): number {
    return this._quarterTurns;
  }

  get scale(): number {
    return this._scale;
  }

  get offset(): Point {
    return this._offset;
  }

  get cropRect(): Rect {
    return this._cropRect;
  }

  get activeHandle(): CropHandle | null {
    return this._activeHandle;
  }

  get sendButtonLabel(): string {
    return sendButtonLabel(this._device, this._awaitingConnection);
  }

  /** Whether a press is waiting for the remembered frame to reconnect before it sends. */
  get isAwaitingConnection(): boolean {
    return this._awaitingConnection;
  }

  /** The progress of the transfer to the connected frame, or null when none runs. */
  get sendingProgress(): number | null {
    return sendingProgress(this._device);
  }

  /**
   * The controller's status text, when there is one to show: only once this page has seen a
   * transfer running (its own send, or one under way when it opened).
   */
  get statusMessage(): string | null {
    if (!this._followsTransfer) return null;
    const message = this._device.message;
    return message ? message : null;
  }

  /** Whether the status text tells of a failure, so that it is shown as one. */
  get statusIsFailure(): boolean {
    return this.statusMessage !== null && this._device.messageIsFailure;
  }

  private _noteRunningTransfer(): void {
    if (this._device.transferringMac !== null || this._device.progress !== null) this._followsTransfer = true;
  }

  /** Width ÷ height of the canvas. */
  private get _currentAspectRatio(): number {
    return canvasAspectRatio(this._imageAspectRatio, this.wallpaper.aspectRatio, this._quarterTurns);
  }

  /** The canvas's size in points, once the page knows how much room it has. */
  get canvasSize(): Size | null {
    return this._stageSize ? fitSize(this._stageSize, this._currentAspectRatio) : null;
  }

  /**
   * The part of the crop rectangle that is sent, in canvas points (the crop kept on the canvas and
   * cut to the frame's shape around its centre); null until the canvas has a size.
   */
  get sentRect(): Rect | null {
    const canvas = this.canvasSize;
    if (!canvas || canvas.width <= 0 || canvas.height <= 0) return null;
    return sentPart(this._cropRect, canvas);
  }

  /** Picture pixels → canvas points, for drawing the picture; null until it is decoded and laid out. */
  get pictureTransform(): AffineMatrix | null {
    const canvas = this.canvasSize;
    if (!this._image || !canvas || canvas.width <= 0 || canvas.height <= 0) return null;
    return pictureToCanvas(this._image, canvas, this._view());
  }

  /** Brightness, contrast and saturation of the picture being edited (all 0 when it is left as it is). */
  get adjustments(): PictureAdjustments {
    return this._adjustments;
  }

  /** Sets one adjustment (kept a whole number within −100 to +100). */
  setAdjustment(name: PictureAdjustment, value: number): void {
    const clamped = clampAdjustment(value);
    if (this._adjustments[name] === clamped) return;
    this._adjustments = { ...this._adjustments, [name]: clamped };
    this.notifyListeners();
  }

  /**
   * "Auto": brightness and contrast that stretch the picture's luma between its 1st and 99th
   * percentiles, and a saturation lift when the connected frame's panel shows colours. Does
   * nothing until the picture is shown.
   */
  onAutoAdjustPressed = (): void => {
    const image = this._image;
    if (image === null) return;
    let adjustments: PictureAdjustments;
    try {
      const sample = samplePicture(this._createSurface, image, autoSampleSide);
      const palette = this.panelLayout.palette;
      const colourPanel = palette.some(([r, g, b]) => r !== g || g !== b);
      adjustments = autoAdjustments(sample, colourPanel);
    } catch (error) {
      this._log(`[WallpaperEditScreen] the picture could not be read for Auto: ${textForm(error)}`);
      return;
    }
    this._adjustments = adjustments;
    this.notifyListeners();
  };

  /** "Reset": every adjustment back to 0. */
  onResetAdjustmentsPressed = (): void => {
    if (isNeutral(this._adjustments)) return;
    this._adjustments = neutralAdjustments;
    this.notifyListeners();
  };

  /** Whether the page offers "Auto-frame": for a photo from the phone, when a suggester is there. */
  get offersAutoFrame(): boolean {
    return this.wallpaper.isMemory && this._suggestFraming !== null;
  }

  /** Whether the photo's framing suggestion has arrived, so that "Auto-frame" can use it. */
  get canAutoFrame(): boolean {
    return this._framingSuggestion !== null && this._image !== null;
  }

  /**
   * "Auto-frame": the crop (and, where the crop's limits need it, the pan) back on the photo's
   * most interesting part of the frame's shape, at zoom 1, for the picture as it is turned and
   * mirrored now.
   */
  onAutoFramePressed = (): void => {
    if (this._applyFramingSuggestion()) this.notifyListeners();
  };

  /** Whether "Preview on frame" is on: the canvas then shows the panel's picture of the crop. */
  get previewOn(): boolean {
    return this._previewOn;
  }

  /**
   * The connected frame's panel (480 × 800 sixteen greys when no frame is connected or its record
   * says nothing usable).
   */
  get panelLayout(): PanelLayout {
    return panelLayoutOf(this._device.connectedDevice);
  }

  /** The panel's picture of the part that is sent, while the preview is on and one has been made. */
  get previewImage(): PanelImage | null {
    return this._previewOn ? this._preview : null;
  }

  /** Whether the preview is being worked out (the picture or the crop changed since the last one). */
  get previewIsRendering(): boolean {
    return this._previewOn && (this._previewRunning || this._previewKeyNow() !== this._previewKey);
  }

  /** Whether the last preview could not be made. */
  get previewFailed(): boolean {
    return this._previewOn && this._previewFailed && !this.previewIsRendering;
  }

  /** The "Preview on frame" toggle. It changes nothing that is sent. */
  onPreviewPressed = (): void => {
    this._previewOn = !this._previewOn;
    if (this._previewOn) this.addListener(this._onPreviewInputsChanged);
    else this.removeListener(this._onPreviewInputsChanged);
    this.notifyListeners();
    this._refreshPreview();
  };

  /**
   * Starts reading and decoding the picture and following the device controller. When `signal`
   * aborts (the page has closed) nothing is shown from then on, and the decoded picture is
   * released (once a capture that is still drawing it has finished).
   */
  start(signal: AbortSignal): void {
    this._signal = signal;
    this._noteRunningTransfer();
    this._device.addListener(this._onDeviceChanged);
    signal.addEventListener(
      'abort',
      () => {
        this._device.removeListener(this._onDeviceChanged);
        this.dispose();
        this._releaseImageWhenIdle();
      },
      { once: true },
    );
    void this._loadImage(signal);
  }

  /** The room the canvas may take (null when the canvas is not on screen). */
  setStageSize(size: Size | null): void {
    const old = this._stageSize;
    if (old === size || (old && size && old.width === size.width && old.height === size.height)) return;
    this._stageSize = size;
    if (this._framingPending && !this._framingTouched && this._applyFramingSuggestion()) {
      this._framingPending = false;
    }
    this.notifyListeners();
  }

  onMirrorPressed = (): void => {
    this._framingTouched = true;
    this._mirrored = !this._mirrored;
    this.notifyListeners();
  };

  onRotatePressed = (): void => {
    this._framingTouched = true;
    this._quarterTurns = (this._quarterTurns + 1) % 4;
    this.notifyListeners();
  };

  /** A scale gesture (one or more pointers) began at `focalPoint` (canvas points). */
  onScaleStart(focalPoint: Point): void {
    const canvas = this.canvasSize;
    this._framingTouched = true;
    this._activeHandle = canvas ? this._hitTestHandle(focalPoint, canvas.width, canvas.height) : null;
    this._startScale = this._scale;
    this._lastFocalPoint = focalPoint;
    this.notifyListeners();
  }

  /** The gesture moved: a grabbed corner follows the focal point; otherwise pan and zoom together. */
  onScaleUpdate(focalPoint: Point, gestureScale: number): void {
    const canvas = this.canvasSize;
    if (this._activeHandle !== null) {
      if (canvas) this._updateDrag(focalPoint, canvas.width, canvas.height);
      return;
    }
    const pan = { x: focalPoint.x - this._lastFocalPoint.x, y: focalPoint.y - this._lastFocalPoint.y };
    this._lastFocalPoint = focalPoint;
    this._panAndZoom(this._startScale * gestureScale, pan);
  }

  /**
   * A key pressed on the focused canvas: + or = zooms in a step, − or - zooms out a step (within
   * the zoom limits), the arrow keys pan by 10 canvas points (50 with Shift), as a pinch or a drag
   * would. Returns whether the key was taken; keys do nothing until the picture is shown, or
   * while a corner is being dragged.
   */
  onCanvasKey(key: string, shiftKey = false): boolean {
    const action = canvasKeyAction(key, shiftKey);
    if (action === null || this._image === null || this._activeHandle !== null) return false;
    this._framingTouched = true;
    if (action.kind === 'zoom') this._panAndZoom(this._scale * action.factor, { x: 0, y: 0 });
    else this._panAndZoom(this._scale, action.pan);
    return true;
  }

  onScaleEnd(): void {
    if (this._activeHandle === null) return;
    this._activeHandle = null;
    this.notifyListeners();
  }

  /**
   * The send button: captures the chosen region and hands it to the device controller; says so
   * when no frame is connected, the capture gives nothing, or the controller refuses the send.
   * Right after start, while the remembered frame reconnects, it first waits for that. A frame
   * whose battery is low is sent to only once the user says so, one almost empty not at all.
   */
  async sendToDevice(): Promise<void> {
    // The press that is already waiting for the frame sends once it is back.
    if (this._awaitingConnection) return;
    if (this._device.connectedDevice === null && this._device.isAwaitingFirstReconnection) {
      this._awaitingConnection = true;
      this.notifyListeners();
      // A wait that fails is one that found no frame: the check below then shows the toast.
      await this._device.waitForFirstReconnection().catch(() => false);
      this._awaitingConnection = false;
      if (this._signal.aborted) return;
      this.notifyListeners();
    }
    const device = this._device.connectedDevice;
    if (device === null) {
      this._showNoDeviceMessage();
      return;
    }
    const battery = sendBatteryCheck(device);
    if (battery.kind === 'refuse') {
      await this._ui.showAppDialog(batteryTooLowText);
      return;
    }
    if (battery.kind === 'ask') {
      const sendAnyway = await this._confirmLowBattery(battery.percent);
      if (!sendAnyway || this._signal.aborted) return;
    }
    const bytes = await this.captureSelectedPreviewBytes();
    if (bytes === null) {
      if (!this._signal.aborted) await this._ui.showAppDialog(captureFailedText);
      return;
    }
    try {
      await this._device.sendImageBytes(bytes);
      if (!this._signal.aborted) this._ui.showAppToast(sendingToDeviceText);
    } catch (error) {
      if (!this._signal.aborted) await this._ui.showAppDialog(sendFailureText(error));
    }
  }

  /**
   * The chosen region, cut to the frame's shape around its centre, as PNG: the picture as the
   * canvas shows it there, transparent where it does not cover, rendered straight from the
   * decoded picture at the largest 3 : 5 size within the connected frame's panel (480 × 800
   * when it reports none), never larger than the picture's own pixels there; with the
   * adjustments applied in the same step. Null when the canvas or the picture is not there, the
   * region is empty, the picture has been moved wholly out of it (the frame would show a blank
   * image), or encoding gives nothing.
   */
  async captureSelectedPreviewBytes(): Promise<Uint8Array | null> {
    if (this._signal.aborted) return null;
    const capture = this._capture();
    if (capture === null) return null;
    const { image, plan, matrix } = capture;
    if (!pictureCoversOutput(image, matrix, plan)) {
      this._log('[WallpaperEditScreen] the picture lies wholly outside the part that is sent');
      return null;
    }
    this._capturesInFlight++;
    try {
      return await renderSentPng(this._codec, this._createSurface, image, plan, this._adjustments);
    } catch (error) {
      this._log(`[WallpaperEditScreen] capture failed: ${textForm(error)}`);
      return null;
    } finally {
      this._capturesInFlight--;
      if (this._signal.aborted) this._releaseImageWhenIdle();
    }
  }

  /** What a send would draw now: the picture, and the sent part's plan with the matrix into it. */
  private _capture(): { image: DecodedImage; plan: SendPlan; matrix: AffineMatrix } | null {
    const canvas = this.canvasSize;
    const image = this._image;
    if (!canvas || canvas.width <= 0 || canvas.height <= 0 || !image) return null;
    const plan = planSend(this._cropRect, canvas, image, this._view(), this.panelLayout);
    if (plan === null) return null;
    return { image, plan, matrix: plan.matrix };
  }

  /** What the preview would be made from now, as text; null when there is nothing to show. */
  private _previewKeyNow(): string | null {
    const capture = this._capture();
    if (capture === null || !pictureCoversOutput(capture.image, capture.matrix, capture.plan)) return null;
    const panel = this.panelLayout;
    return [
      capture.plan.width,
      capture.plan.height,
      ...capture.matrix,
      panel.width,
      panel.height,
      panel.colorModel,
      this._adjustments.brightness,
      this._adjustments.contrast,
      this._adjustments.saturation,
    ].join(',');
  }

  /**
   * Problem: every pan step changes what the preview is made from, faster than it is made.
   * Solution: one preview is worked out at a time; when it comes back and the inputs have moved
   * on, the next one starts from the inputs as they are then, so the last state always wins.
   */
  private _refreshPreview(): void {
    if (!this._previewOn || this._previewRunning || this._signal.aborted) return;
    const key = this._previewKeyNow();
    if (key === this._previewKey) return;
    const capture = this._capture();
    this._previewKey = key;
    if (key === null || capture === null) {
      this._preview = null;
      this._previewFailed = false;
      this.notifyListeners();
      return;
    }
    const render = this._renderPanelPreview;
    if (render === null) {
      this._previewFailed = true;
      this.notifyListeners();
      return;
    }
    this._previewRunning = true;
    this._capturesInFlight++;
    this.notifyListeners();
    const request: PanelPreviewRequest = {
      image: capture.image,
      width: capture.plan.width,
      height: capture.plan.height,
      matrix: capture.matrix,
      adjustments: this._adjustments,
      panel: this.panelLayout,
    };
    void render(request)
      .then(
        (image) => {
          this._preview = image;
          this._previewFailed = false;
        },
        (error: unknown) => {
          this._log(`[WallpaperEditScreen] the preview could not be made: ${textForm(error)}`);
          this._preview = null;
          this._previewFailed = true;
        },
      )
      .finally(() => {
        this._previewRunning = false;
        this._capturesInFlight--;
        if (this._signal.aborted) {
          this._releaseImageWhenIdle();
          return;
        }
        this.notifyListeners();
        this._refreshPreview();
      });
  }

  private static _createImageProvider(wallpaper: HomeWallpaper): ImageProvider | null {
    if (wallpaper.isMemory && wallpaper.bytes !== null) return { kind: 'memory', bytes: wallpaper.bytes };
    if (wallpaper.isLocalFile) return { kind: 'file', path: wallpaper.location };
    if (wallpaper.location === '') return null;
    return { kind: 'network', url: wallpaper.location };
  }

  private async _loadImage(signal: AbortSignal): Promise<void> {
    const provider = this._imageProvider;
    if (provider === null) return;
    let image: DecodedImage;
    try {
      const bytes = await this._loadBytes(provider, { signal });
      if (signal.aborted) return;
      image = await this._codec.decode(bytes);
    } catch (error) {
      if (!signal.aborted) {
        this._log(`[WallpaperEditScreen] the picture could not be loaded: ${textForm(error)}`);
        this._loadFailed = true;
        this.notifyListeners();
      }
      return;
    }
    if (signal.aborted) {
      image.close();
      return;
    }
    this._image = image;
    this._handleDecodedImage(image.width, image.height);
    this.notifyListeners();
    if (this.offersAutoFrame) void this._findFirstFraming(image, signal);
  }

  /**
   * Works out the photo's framing suggestion after it is shown, and frames the photo on it once,
   * unless the user has touched the picture by then.
   */
  private async _findFirstFraming(image: DecodedImage, signal: AbortSignal): Promise<void> {
    const suggest = this._suggestFraming;
    if (suggest === null) return;
    let suggestion: FramingSuggestion;
    this._capturesInFlight++;
    try {
      suggestion = await suggest(image, { signal });
    } catch (error) {
      if (!signal.aborted) this._log(`[WallpaperEditScreen] no framing suggestion: ${textForm(error)}`);
      return;
    } finally {
      this._capturesInFlight--;
      if (signal.aborted) this._releaseImageWhenIdle();
    }
    if (signal.aborted) return;
    this._framingSuggestion = suggestion;
    if (!this._framingTouched && !this._applyFramingSuggestion()) this._framingPending = true;
    this.notifyListeners();
  }

  /** Frames the picture on the suggestion; false when there is none yet or the canvas has no size. */
  private _applyFramingSuggestion(): boolean {
    const suggestion = this._framingSuggestion;
    const image = this._image;
    const canvas = this.canvasSize;
    if (suggestion === null || image === null || !canvas || canvas.width <= 0 || canvas.height <= 0) {
      return false;
    }
    const part = this._quarterTurns % 2 === 1 ? suggestion.sideways : suggestion.upright;
    const framing = framingFor(part, image, canvas, {
      mirrored: this._mirrored,
      quarterTurns: this._quarterTurns,
    });
    this._cropRect = framing.cropRect;
    this._offset = framing.offset;
    this._scale = framing.scale;
    this._startScale = framing.scale;
    this._framingPending = false;
    return true;
  }

  /** Learns the picture's shape; a picture of the frame's shape starts with the whole canvas selected. */
  private _handleDecodedImage(width: number, height: number): void {
    const ratio = width / height;
    if (!(ratio > 0) || !Number.isFinite(ratio) || ratio === this._imageAspectRatio) return;
    this._imageAspectRatio = ratio;
    if (Math.abs(ratio - frameAspectRatio) < fullCropTolerance) this._cropRect = fullCropRect;
  }

  private _view(): ImageView {
    return {
      mirrored: this._mirrored,
      quarterTurns: this._quarterTurns,
      scale: this._scale,
      offset: this._offset,
    };
  }

  /** Zoom to `scale` (kept within the limits) and pan by `pan`; the gestures and keys come here. */
  private _panAndZoom(scale: number, pan: Point): void {
    this._scale = clampZoom(scale);
    this._offset = { x: this._offset.x + pan.x, y: this._offset.y + pan.y };
    this.notifyListeners();
  }

  private _hitTestHandle(point: Point, width: number, height: number): CropHandle | null {
    return hitTestHandle(this._cropRect, point, width, height);
  }

  private _updateDrag(point: Point, width: number, height: number): void {
    if (this._activeHandle === null) return;
    this._cropRect = dragCropCorner(this._cropRect, this._activeHandle, point, width, height);
    this.notifyListeners();
  }

  private _showNoDeviceMessage(): void {
    this._ui.showAppToast(noUsableDeviceText);
  }

  private _releaseImageWhenIdle(): void {
    if (this._capturesInFlight > 0 || this._image === null) return;
    this._image.close();
    this._image = null;
  }
}
