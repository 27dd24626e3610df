/*
 * Draws the wallpaper editor page and passes the user's input to one WallpaperEditScreenState,
 * which holds the picture, crop, adjustments and sending progress. The screen builds that state,
 * tells it the room measured on the stage, and reads values back through selectors, so data flows
 * from input to state to drawing. CropCanvas draws nothing until the state has a canvas size; then
 * it paints the picture, lays the panel preview over it when that is on, and puts an SVG of crop
 * marks on top. Touch, mouse, trackpad and Safari pinches all end up as the same start, update and
 * end scale calls on the state.
 */
import { Eye, ScanFace, SlidersHorizontal } from 'lucide-react';
import {
  memo,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type Point, type Rect, ScaleGestureTracker, scaledRect } from '../../lib/editorGeometry';
import type { PanelImage } from '../../lib/panelDither';
import { isNeutral } from '../../lib/pictureAdjustments';
import type { HomeWallpaper } from '../../models/HomeWallpaper';
import { loadWallpaperBytes } from '../../services/wallpaperBytes';
import { useAppServices } from '../../state/AppServices';
import { useUi } from '../../ui/AppUi';
import { useRoute } from '../../ui/navigation/NavigatorHost';
import { useDisposeAfterUnmount } from '../../ui/useDisposeAfterUnmount';
import { useScreenState } from '../../ui/useScreenState';
import { shallowEqual, useSelector } from '../../ui/useSelector';
import { ActivityIndicator } from '../../ui/widgets/ActivityIndicator';
import { IconButton } from '../../ui/widgets/IconButton';
import { AdjustSheet } from './AdjustSheet';
import type { FramingSuggester } from './framingSuggestion';
import { FramingWorker } from './framingWorker';
import { LowBatteryDialog } from './LowBatteryDialog';
import { PanelPreviewWorker } from './panelPreviewRenderer';
import { browserPictureSurface, type CreatePictureSurface } from './pictureSurfaces';
import { ShownPicture } from './ShownPicture';
import {
  adjustText,
  autoFrameText,
  cropAreaKeysText,
  cropAreaText,
  imageNotAvailableText,
  type PanelPreviewRenderer,
  pictureNotOpenedText,
  previewFailedText,
  previewOnFrameText,
  previewRenderingText,
  WallpaperEditScreenState,
} from './WallpaperEditScreenState';
import './WallpaperEditScreen.css';

/**
 * Length of each arm of a corner mark, in canvas points. The overlay's viewBox equals its width
 * and height, so one SVG unit is one CSS pixel.
 */
const cornerMarkLength = 26;

/**
 * The editor page for one picture: pan, pinch-zoom, turn and mirror it in a canvas of its own
 * shape, drag the corners of a free crop rectangle, adjust its brightness, contrast and
 * saturation, and send the chosen region to the frame. A photo from the phone starts framed on
 * its most interesting part.
 */
export function WallpaperEditScreen({
  wallpaper,
  renderPanelPreview: givenRenderer,
  createSurface = browserPictureSurface,
  suggestFraming: givenSuggester,
}: {
  /**
   * Besides supplying the picture, its isMemory flag decides whether a framing worker is made when
   * no suggester is given.
   */
  wallpaper: HomeWallpaper;
  /** Works out "Preview on frame" (a worker in the app). */
  renderPanelPreview?: PanelPreviewRenderer;
  /** Drawing surfaces for the codec's pictures (the browser's canvases in the app). */
  createSurface?: CreatePictureSurface;
  /** Finds a photo's first framing (a worker in the app). */
  suggestFraming?: FramingSuggester;
}) {
  const services = useAppServices();
  const ui = useUi();
  const route = useRoute();
  // The lazy initialiser runs on the first render only, so later renders reuse the same worker
  // instead of starting another. No worker is made when a renderer was passed in.
  const [previewWorker] = useState(() => (givenRenderer ? null : new PanelPreviewWorker()));
  // Made only for wallpapers with isMemory set. For others suggestFraming stays undefined unless
  // the caller gave one.
  const [framingWorker] = useState(() =>
    givenSuggester || !wallpaper.isMemory ? null : new FramingWorker(),
  );
  // Both values come from useState and never change, so the number of arguments stays the same
  // from render to render.
  useDisposeAfterUnmount(...[previewWorker, framingWorker].filter((worker) => worker !== null));
  // The assertion relies on the prop not going from given to missing: the worker exists only if
  // the first render had no renderer.
  const renderPanelPreview = givenRenderer ?? previewWorker!.render;
  const suggestFraming = givenSuggester ?? framingWorker?.suggest;
  const state = useScreenState(
    () =>
      new WallpaperEditScreenState({
        wallpaper,
        device: services.device,
        ui,
        // Only an explicit true means the user agreed to send on a low battery. Any other answer,
        // such as undefined, counts as a no.
        confirmLowBattery: async (percent) =>
          (await ui.showDialog<boolean>((close) => (
            <LowBatteryDialog percent={percent} onAnswer={close} />
          ))) === true,
        renderPanelPreview,
        createSurface,
        suggestFraming,
        codec: services.platform.imageCodec,
        // Binds the file store and image loader here, so the state passes just a provider and
        // options.
        loadBytes: (provider, options) =>
          loadWallpaperBytes(
            provider,
            { fileStore: services.platform.fileStore, imageLoader: services.imageLoader },
            options,
          ),
        log: services.log,
      }),
  );

  const stageRef = useRef<HTMLDivElement>(null);
  // A layout effect measures before the browser paints, so the first visible frame can already
  // have a canvas of the right size.
  useLayoutEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const measure = () => {
      const style = getComputedStyle(stage);
      // A value that does not parse gives NaN, which the fallback turns into 0 so that it cannot
      // spread into the stage size.
      const padding = (side: string) => parseFloat(style.getPropertyValue(`padding-${side}`)) || 0;
      // clientWidth includes padding, so it is taken off to leave the room the canvas can really
      // use: 390 wide with 16 on each side gives 358.
      const width = stage.clientWidth - padding('left') - padding('right');
      const height = stage.clientHeight - padding('top') - padding('bottom');
      // Clamped at 0 because padding larger than a collapsed stage would otherwise give a negative
      // size.
      state.setStageSize({ width: Math.max(0, width), height: Math.max(0, height) });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(stage);
    return () => observer.disconnect();
  }, [state]);

  const message = useSelector(state, (s) => s.statusMessage);
  const statusIsFailure = useSelector(state, (s) => s.statusIsFailure);
  const label = useSelector(state, (s) => s.sendButtonLabel);
  const progress = useSelector(state, (s) => s.sendingProgress);
  // Null means nothing is being sent, while 0 is a transfer that has just begun, so this must not
  // become a truthiness test.
  const sending = progress !== null;
  const connecting = useSelector(state, (s) => s.isAwaitingConnection);
  const mirrored = useSelector(state, (s) => s.mirrored);
  const previewOn = useSelector(state, (s) => s.previewOn);
  const adjusted = useSelector(state, (s) => !isNeutral(s.adjustments));
  const canAutoFrame = useSelector(state, (s) => s.canAutoFrame);
  const [adjusting, setAdjusting] = useState(false);
  // Refers to the wrapper around the icon button; closeAdjust looks up the real button inside it.
  const adjustButton = useRef<HTMLDivElement>(null);
  // Returns focus to the button that opened the sheet, so keyboard users do not lose their place
  // when it goes away. preventScroll keeps the page from jumping. The empty dependency list gives
  // AdjustSheet the same callback on each render.
  const closeAdjust = useCallback(() => {
    setAdjusting(false);
    adjustButton.current?.querySelector('button')?.focus({ preventScroll: true });
  }, []);

  // The send button is marked aria-disabled rather than disabled, so it keeps focus and a press
  // while connecting still reaches sendToDevice, which has to deal with it. Progress is a
  // percentage: 40 scales the bar to 0.4, and null draws it at 0.
  return (
    <div className="nb-editor" data-testid="wallpaper-editor" data-aspect-ratio={wallpaper.aspectRatio}>
      <header className="nb-editor__bar">
        <IconButton label="Back" icon="assets/tab_2/Back.svg" size={20} onClick={() => route.close()} />
        <div className="nb-editor__actions">
          <IconButton
            label="Mirror"
            icon="assets/tab_2/ic_Mirror.svg"
            size={24}
            pressed={mirrored}
            onClick={state.onMirrorPressed}
          />
          <IconButton
            label="Rotate"
            icon="assets/tab_2/ic_Rotation.svg"
            size={24}
            onClick={state.onRotatePressed}
          />
          <IconButton
            label={previewOnFrameText}
            icon={<Eye size={24} strokeWidth={1.75} aria-hidden="true" />}
            size={24}
            pressed={previewOn}
            onClick={state.onPreviewPressed}
          />
          {state.offersAutoFrame && (
            <IconButton
              label={autoFrameText}
              icon={<ScanFace size={24} strokeWidth={1.75} aria-hidden="true" />}
              size={24}
              disabled={!canAutoFrame}
              onClick={state.onAutoFramePressed}
            />
          )}
          <div ref={adjustButton} className="nb-editor__adjust-button" data-adjusted={adjusted}>
            <IconButton
              label={adjustText}
              icon={<SlidersHorizontal size={24} strokeWidth={1.75} aria-hidden="true" />}
              size={24}
              pressed={adjusting}
              onClick={() => (adjusting ? closeAdjust() : setAdjusting(true))}
            />
          </div>
        </div>
      </header>
      <div className="nb-editor__stage" ref={stageRef}>
        {state.hasImageSource ? (
          <CropCanvas state={state} />
        ) : (
          <p className="nb-editor__unavailable">{imageNotAvailableText}</p>
        )}
      </div>
      <div className={`nb-editor__controls${adjusting ? ' nb-editor__controls--covered' : ''}`}>
        <button
          type="button"
          className={`nb-editor__send${sending ? ' nb-editor__send--sending' : ''}${connecting ? ' nb-editor__send--busy' : ''}`}
          aria-busy={connecting}
          aria-disabled={connecting}
          onClick={() => void state.sendToDevice()}
        >
          <span
            className="nb-editor__send-progress"
            style={{ transform: `scaleX(${(progress ?? 0) / 100})` }}
          />
          <span className="nb-editor__send-label">{label}</span>
        </button>
        <p
          className={`nb-editor__status${statusIsFailure ? ' nb-editor__status--failure' : ''}`}
          role="status"
          data-testid="editor-status"
        >
          {message ?? ''}
        </p>
      </div>
      {adjusting && <AdjustSheet state={state} onClose={closeAdjust} />}
    </div>
  );
}

/**
 * The canvas: the picture, the dimming outside the crop, the veil over the part of the crop that
 * is not sent, the corner marks and the outlines; a spinner while the picture loads and a word
 * when it cannot be opened.
 */
const CropCanvas = memo(function CropCanvas({ state }: { state: WallpaperEditScreenState }) {
  // shallowEqual compares field by field, so a new size object with the same width and height does
  // not count as a change.
  const size = useSelector(state, (s) => s.canvasSize, shallowEqual);
  const previewOn = useSelector(state, (s) => s.previewOn);
  const shownImage = useSelector(state, (s) => s.image);
  const matrix = useSelector(state, (s) => s.pictureTransform, shallowEqual);
  const cropRect = useSelector(state, (s) => s.cropRect);
  const sentRect = useSelector(state, (s) => s.sentRect, shallowEqual);
  const pictureState = useSelector(state, (s) => s.pictureState);
  const quarterTurns = useSelector(state, (s) => s.quarterTurns);
  const mirrored = useSelector(state, (s) => s.mirrored);
  const scale = useSelector(state, (s) => s.scale);
  const previewImage = useSelector(state, (s) => s.previewImage);
  const colorModel = useSelector(state, (s) => s.panelLayout.colorModel);
  const previewIsRendering = useSelector(state, (s) => s.previewIsRendering);
  const previewFailed = useSelector(state, (s) => s.previewFailed);
  const adjustments = useSelector(state, (s) => s.adjustments);
  // Kept in state rather than a ref because the element appears only after the first size is
  // known. Setting it renders again, and that lets useDesktopPinch attach its listeners.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [shown] = useState(() => new ShownPicture());
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Frees the canvas's pixels as soon as it leaves the page, not whenever the element is collected.
  const attachCanvas = useCallback((canvas: HTMLCanvasElement | null) => {
    canvasRef.current = canvas;
    if (!canvas) return;
    // React calls this returned function when the canvas is detached. Setting both sides to 0
    // drops the bitmap at once.
    return () => {
      canvasRef.current = null;
      canvas.width = 0;
      canvas.height = 0;
    };
  }, []);
  // One tracker lives as long as the component, since it has to remember the pointers that are
  // down across the renders a gesture causes.
  const [tracker] = useState(
    () =>
      new ScaleGestureTracker({
        onStart: (point) => state.onScaleStart(point),
        onUpdate: (point, scale) => state.onScaleUpdate(point, scale),
        onEnd: () => state.onScaleEnd(),
      }),
  );

  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  const pixelRatio = useDevicePixelRatio();
  // Bitmap size in device pixels, rounded to whole ones: 333 points at a ratio of 1.5 is 499.5, so
  // 500. The minimum of 1 covers the renders before a size is known.
  const backingWidth = Math.max(1, Math.round(width * pixelRatio));
  const backingHeight = Math.max(1, Math.round(height * pixelRatio));
  // While the preview is on the picture counts as absent, so the effect below clears the canvas
  // and releases what ShownPicture holds. data-loaded still follows shownImage, which is
  // unaffected.
  const image = previewOn ? null : shownImage;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Set again after a development remount, which released the pixels.
    if (canvas.width !== backingWidth) canvas.width = backingWidth;
    // Assigning a canvas dimension wipes the bitmap even when the value is the same, hence the
    // comparison first.
    if (canvas.height !== backingHeight) canvas.height = backingHeight;
    const context = canvas.getContext('2d');
    if (!context) return;
    // Nothing to draw. The transform is reset first because clearRect obeys it, and a leftover one
    // could leave part of the bitmap uncleared. Testing the size here also keeps the divisions
    // below from dividing by 0.
    if (!image || !matrix || width <= 0 || height <= 0) {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, canvas.width, canvas.height);
      shown.release();
      return;
    }
    shown.draw(
      context,
      {
        source: image.source,
        matrix,
        pixelsPerPointX: canvas.width / width,
        pixelsPerPointY: canvas.height / height,
      },
      adjustments,
    );
  }, [shown, image, matrix, width, height, backingWidth, backingHeight, adjustments]);

  useDesktopPinch(box, state);

  const localPoint = (event: ReactPointerEvent): Point => {
    // Read afresh for each event, since scrolling or layout can move the canvas. With its left
    // edge at 16, a clientX of 150 becomes 134.
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main mouse button starts a drag. Touch and pen pointers pass whatever their button
    // value.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Capture keeps move and up events coming here after the pointer leaves the canvas, so a drag
    // past the edge still ends properly. The optional call allows for environments without it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    tracker.pointerDown(event.pointerId, localPoint(event));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Also runs for a mouse hovering with no button down, so the tracker receives moves for
    // pointers it was never told went down.
    tracker.pointerMove(event.pointerId, localPoint(event));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Serves up, cancel and lost capture. A normal release fires both up and lost capture, so the
    // tracker can hear twice about the same pointer.
    tracker.pointerUp(event.pointerId);
  };
  const keysId = useId();
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // Leaves the browser's own shortcuts (Ctrl + = zooms the page) alone.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    // The state reports whether it used the key. Unused ones, such as Tab, keep their normal
    // browser behaviour.
    if (state.onCanvasKey(event.key, event.shiftKey)) event.preventDefault();
  };

  // Has to stay below all the hooks, which must run in the same order on each render, including
  // those before the stage is measured.
  if (!size || width <= 0 || height <= 0) return null;
  const crop = scaledRect(cropRect, width, height);
  // sentRect is already in canvas points, unlike cropRect, so it is not scaled. When it is null
  // the whole crop counts as sent, and the veil's two outlines coincide and fill nothing.
  const sent = sentRect ?? crop;
  return (
    <div
      ref={setBox}
      className="nb-editor__canvas"
      data-testid="editor-canvas"
      data-quarter-turns={quarterTurns}
      data-mirrored={mirrored}
      data-zoom={scale}
      data-loaded={shownImage !== null}
      data-preview={previewOn}
      style={{ width, height }}
      // Its own keys (zoom and pan), which a screen reader passes through rather than using itself.
      role="application"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: it takes keys of its own (zoom and pan)
      tabIndex={0}
      aria-label={cropAreaText}
      aria-describedby={keysId}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
    >
      <span id={keysId} className="nb-editor__keys" hidden>
        {cropAreaKeysText}
      </span>
      <div className={`nb-editor__picture-clip${previewOn ? ' nb-editor__picture-clip--preview' : ''}`}>
        <canvas
          ref={attachCanvas}
          className="nb-editor__picture"
          data-testid="editor-picture"
          width={backingWidth}
          height={backingHeight}
        />
      </div>
      {previewOn && previewImage && (
        <PanelPreview
          image={previewImage}
          colorModel={colorModel}
          left={sent.left}
          top={sent.top}
          width={sent.right - sent.left}
          height={sent.bottom - sent.top}
        />
      )}
      <CropOverlay
        left={crop.left}
        top={crop.top}
        right={crop.right}
        bottom={crop.bottom}
        sentLeft={sent.left}
        sentTop={sent.top}
        sentRight={sent.right}
        sentBottom={sent.bottom}
        width={width}
        height={height}
      />
      {pictureState === 'loading' && (
        <div className="nb-editor__notice" data-testid="editor-loading">
          <ActivityIndicator className="nb-editor__spinner" label="Loading the picture" />
        </div>
      )}
      {previewOn && pictureState === 'ready' && previewIsRendering && (
        <div className="nb-editor__notice nb-editor__notice--row" data-testid="editor-preview-rendering">
          <ActivityIndicator small decorative className="nb-editor__spinner" />
          <span>{previewRenderingText}</span>
        </div>
      )}
      {previewOn && previewFailed && (
        <p className="nb-editor__notice nb-editor__notice--text" data-testid="editor-preview-failed">
          {previewFailedText}
        </p>
      )}
      {pictureState === 'failed' && (
        <p className="nb-editor__notice nb-editor__notice--text" data-testid="editor-picture-failed">
          {pictureNotOpenedText}
        </p>
      )}
    </div>
  );
});

/**
 * The panel's picture of the sent part, one canvas pixel per panel pixel, stretched over the part
 * of the canvas that is sent; pixels stay square-edged so the dithering shows as the panel shows it.
 */
const PanelPreview = memo(function PanelPreview({
  image,
  colorModel,
  left,
  top,
  width,
  height,
}: {
  image: PanelImage;
  colorModel: string;
  left: number;
  top: number;
  width: number;
  height: number;
}) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Runs after React has written the width and height attributes, which would clear the bitmap, so
  // the pixels put here survive. Moving or resizing the preview alone changes just its style and
  // does not repeat this copy.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    canvas.width = image.width;
    canvas.height = image.height;
    const pixels = new ImageData(image.width, image.height);
    // The buffer holds four bytes per pixel, so a 4 × 2 image takes 32. A longer rgba array makes
    // set throw.
    pixels.data.set(image.rgba);
    // putImageData ignores transforms and smoothing and writes one canvas pixel per panel pixel;
    // CSS does the stretching.
    context.putImageData(pixels, 0, 0);
  }, [image]);
  return (
    <canvas
      ref={canvasRef}
      className="nb-editor__preview"
      data-testid="editor-preview"
      data-panel-width={image.width}
      data-panel-height={image.height}
      data-color-model={colorModel}
      role="img"
      aria-label={`The picture as the frame shows it, ${image.width} × ${image.height}`}
      width={image.width}
      height={image.height}
      style={{ left, top, width, height }}
    />
  );
});

interface CropOverlayProps extends Rect {
  /**
   * The rectangles travel as separate numbers because memo compares props shallowly. The crop is a
   * new object on each render and would defeat that check if passed whole.
   */
  readonly sentLeft: number;
  readonly sentTop: number;
  readonly sentRight: number;
  readonly sentBottom: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The dimming outside the crop rectangle (all in canvas points), a lighter veil over the part of
 * it that the frame's shape cuts away, the outline of the part that is sent, the corner marks
 * and the crop outline; ignores touches and draws again only when a rectangle changes.
 */
const CropOverlay = memo(function CropOverlay({
  left,
  top,
  right,
  bottom,
  sentLeft,
  sentTop,
  sentRight,
  sentBottom,
  width,
  height,
}: CropOverlayProps) {
  const m = cornerMarkLength;
  // Each path runs from the end of the horizontal arm through the corner to the end of the
  // vertical one. With left 10 and top 20 the top left mark is M36 20H10V46. On a side shorter
  // than 52 the arms of two corners overlap.
  const marks = [
    ['topLeft', `M${left + m} ${top}H${left}V${top + m}`],
    ['topRight', `M${right - m} ${top}H${right}V${top + m}`],
    ['bottomLeft', `M${left + m} ${bottom}H${left}V${bottom - m}`],
    ['bottomRight', `M${right - m} ${bottom}H${right}V${bottom - m}`],
  ] as const;
  // Shared by the dark edge and the white line over it, so the two cannot drift apart.
  const sentBox = { x: sentLeft, y: sentTop, width: sentRight - sentLeft, height: sentBottom - sentTop };
  // Under the evenodd rule an area inside both outlines of a path stays empty. That leaves the
  // crop open in the dimming and limits the veil to the ring between crop and sent part, provided
  // the sent part lies within the crop. Later elements paint over earlier ones, so the edges must
  // come before their white lines.
  return (
    <svg
      className="nb-editor__overlay"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
    >
      <path
        className="nb-editor__dim"
        fillRule="evenodd"
        d={`M0 0H${width}V${height}H0Z M${left} ${top}H${right}V${bottom}H${left}Z`}
      />
      <path
        className="nb-editor__veil"
        fillRule="evenodd"
        d={`M${left} ${top}H${right}V${bottom}H${left}Z M${sentLeft} ${sentTop}H${sentRight}V${sentBottom}H${sentLeft}Z`}
      />
      {/* A dark edge under each white line keeps it visible on a light picture. */}
      <rect className="nb-editor__sent-edge" {...sentBox} />
      <rect className="nb-editor__sent" data-testid="editor-sent-part" {...sentBox} />
      {marks.map(([corner, d]) => (
        <path key={`${corner}-edge`} className="nb-editor__mark-edge" d={d} />
      ))}
      {marks.map(([corner, d]) => (
        <path key={corner} className="nb-editor__mark" d={d} />
      ))}
      <rect
        className="nb-editor__outline"
        data-testid="editor-crop-outline"
        x={left}
        y={top}
        width={right - left}
        height={bottom - top}
      />
    </svg>
  );
});

interface SafariGestureEvent extends UIEvent {
  /**
   * Total scale since the gesture began, starting from 1, not the change since the last event.
   */
  readonly scale: number;
  readonly clientX: number;
  readonly clientY: number;
}

/**
 * Pinch on a desktop: a trackpad pinch arrives as wheel events with ctrlKey (as does ctrl + wheel),
 * Safari sends its own gesture events. Both become one scale gesture about the pointer.
 */
function useDesktopPinch(box: HTMLElement | null, state: WallpaperEditScreenState) {
  useEffect(() => {
    if (!box) return;
    // The wheel pinch in progress, or null between pinches. It lives in this effect's closure, so
    // changing it causes no render.
    let wheel: { focal: Point; scale: number; timer: ReturnType<typeof setTimeout> | undefined } | null =
      null;
    const local = (clientX: number, clientY: number): Point => {
      const rect = box.getBoundingClientRect();
      return { x: clientX - rect.left, y: clientY - rect.top };
    };
    // Called by the pause timer and by the cleanup. The null check lets the cleanup call it when
    // no pinch is running, without sending an end that had no start.
    const endWheel = () => {
      if (!wheel) return;
      clearTimeout(wheel.timer);
      wheel = null;
      state.onScaleEnd();
    };
    const onWheel = (event: WheelEvent) => {
      // Plain scrolling is left to the browser.
      if (!event.ctrlKey) return;
      // Without this the browser would zoom the whole page as well.
      event.preventDefault();
      if (wheel) {
        clearTimeout(wheel.timer);
      } else {
        // Fixed at the first event of a pinch, so the zoom keeps one centre even if the pointer
        // drifts meanwhile.
        const focal = local(event.clientX, event.clientY);
        state.onScaleStart(focal);
        wheel = { focal, scale: 1, timer: undefined };
      }
      // A line or a page of wheel is a bigger step than a pixel of trackpad.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? 400 : 1;
      // The exponential makes steps multiply evenly and keeps the scale above 0. A deltaY of -10
      // gives exp(0.1), about 1.105; a second one brings it to about 1.221, and two of +10 return
      // it to 1.
      wheel.scale *= Math.exp((-event.deltaY * unit) / 100);
      // Passes the product of all steps so far, matching the running total that Safari's gestures
      // report.
      state.onScaleUpdate(wheel.focal, wheel.scale);
      // Wheel events have no end: the gesture ends once they pause.
      wheel.timer = setTimeout(endWheel, 200);
    };
    // Stays null until a gesture starts, so a stray change or end event does not reach the state.
    let gestureFocal: Point | null = null;
    const onGestureStart = (event: Event) => {
      const gesture = event as SafariGestureEvent;
      event.preventDefault();
      gestureFocal = local(gesture.clientX, gesture.clientY);
      state.onScaleStart(gestureFocal);
    };
    const onGestureChange = (event: Event) => {
      event.preventDefault();
      if (gestureFocal) state.onScaleUpdate(gestureFocal, (event as SafariGestureEvent).scale);
    };
    const onGestureEnd = (event: Event) => {
      event.preventDefault();
      if (gestureFocal) state.onScaleEnd();
      gestureFocal = null;
    };
    // Must not be passive: preventDefault has no effect in a passive listener.
    box.addEventListener('wheel', onWheel, { passive: false });
    box.addEventListener('gesturestart', onGestureStart);
    box.addEventListener('gesturechange', onGestureChange);
    box.addEventListener('gestureend', onGestureEnd);
    return () => {
      // Finishes a wheel pinch still waiting for its pause and cancels its timer, so no late call
      // reaches the state after the listeners are gone.
      endWheel();
      box.removeEventListener('wheel', onWheel);
      box.removeEventListener('gesturestart', onGestureStart);
      box.removeEventListener('gesturechange', onGestureChange);
      box.removeEventListener('gestureend', onGestureEnd);
    };
  }, [box, state]);
}

/** The device pixel ratio, following changes (browser zoom, a move to another screen). */
function useDevicePixelRatio(): number {
  // Both functions sit at module level because a new subscribe function on each render would make
  // React unsubscribe and subscribe again. The last argument is the ratio used when rendering on a
  // server.
  return useSyncExternalStore(subscribeToPixelRatio, currentPixelRatio, () => 1);
}

function currentPixelRatio(): number {
  // A missing or zero ratio becomes 1, which keeps the bitmap at one pixel per point.
  return window.devicePixelRatio || 1;
}

function subscribeToPixelRatio(onChange: () => void): () => void {
  let query: MediaQueryList | null = null;
  const listen = () => {
    // Drops the listener from the old query before replacing it, so listeners do not pile up as
    // the ratio changes.
    query?.removeEventListener('change', onPixelRatioChange);
    // At a ratio of 2 the query is (resolution: 2dppx) and fires once the ratio leaves 2. Without
    // matchMedia the query is null and changes simply go unnoticed.
    query = window.matchMedia?.(`(resolution: ${currentPixelRatio()}dppx)`) ?? null;
    query?.addEventListener('change', onPixelRatioChange);
  };
  // A resolution query matches one ratio only: listen again for the new one after each change.
  const onPixelRatioChange = () => {
    listen();
    // Makes React read currentPixelRatio again and render if the number differs, which resizes and
    // redraws the canvas.
    onChange();
  };
  // The first call has to come after onPixelRatioChange is defined, since listen uses that
  // constant.
  listen();
  // Reads query at the time of unsubscribing, so it removes the listener from the latest query,
  // not the first.
  return () => query?.removeEventListener('change', onPixelRatioChange);
}
