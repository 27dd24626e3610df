/*
 * Shows the three adjustment sliders and their buttons over the editor, without being modal. The
 * values live in the editor's state object: a slider reads its own through a selector and writes
 * it back through `setAdjustment`, and "Auto" and "Reset" call handlers of the same object, so the
 * sliders follow them too. The sheet itself holds nothing but its element, for the first focus,
 * and leaves closing to `onClose`.
 */
import {
  type CSSProperties,
  memo,
  type KeyboardEvent as ReactKeyboardEvent,
  useEffect,
  useId,
  useRef,
} from 'react';
import {
  maxAdjustment,
  minAdjustment,
  type PictureAdjustment,
  pictureAdjustmentNames,
} from '../../lib/pictureAdjustments';
import { useSelector } from '../../ui/useSelector';
import {
  adjustText,
  autoAdjustText,
  brightnessText,
  contrastText,
  resetAdjustmentsText,
  saturationText,
  type WallpaperEditScreenState,
} from './WallpaperEditScreenState';

/**
 * The mapped type demands a label for each adjustment name, so a new name without one does not
 * compile.
 */
const adjustmentLabels: { readonly [name in PictureAdjustment]: string } = {
  brightness: brightnessText,
  contrast: contrastText,
  saturation: saturationText,
};

export const adjustDoneText = 'Done';

/** A slider value as shown beside it: "+12", "0", "−12". */
export function adjustmentValueText(value: number): string {
  if (value > 0) return `+${value}`;
  // Uses the true minus sign, not the hyphen: for -12 the negation gives 12, and the text is
  // "−12". Code that looks for the text has to use the same character.
  if (value < 0) return `\u2212${-value}`;
  return '0';
}

/**
 * The "Adjust" sheet over the bottom of the editor: a slider for each of brightness, contrast and
 * saturation, "Auto" and "Reset". It leaves the picture above it in view and undimmed, so the
 * picture follows each slider as it moves. It takes the focus when it opens; Escape or "Done"
 * closes it.
 */
export const AdjustSheet = memo(function AdjustSheet({
  state,
  onClose,
}: {
  state: WallpaperEditScreenState;
  onClose: () => void;
}) {
  const titleId = useId();
  const sheet = useRef<HTMLElement>(null);
  // "Auto" stays disabled while the state has no image; "Reset" needs none and is enabled
  // throughout.
  const canAuto = useSelector(state, (s) => s.image !== null);
  useEffect(() => {
    // Picks the first range input in the sheet, which belongs to the first entry of
    // `pictureAdjustmentNames`. It runs on mount only, so later renders don't pull the focus away
    // from another control; `preventScroll` keeps the page from jumping.
    sheet.current?.querySelector<HTMLInputElement>('input[type="range"]')?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>) => {
    // Keys typed on a slider or button bubble up to here. An Escape that something inside has
    // already handled is left alone.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // Closes the sheet only, not the editor page under it.
    event.preventDefault();
    onClose();
  };
  return (
    <section
      ref={sheet}
      className="nb-adjust"
      role="dialog"
      aria-modal="false"
      aria-labelledby={titleId}
      data-testid="editor-adjust-sheet"
      onKeyDown={onKeyDown}
    >
      <div className="nb-adjust__head">
        <h2 id={titleId} className="nb-adjust__title">
          {adjustText}
        </h2>
        <div className="nb-adjust__actions">
          <button
            type="button"
            className="nb-adjust__action"
            disabled={!canAuto}
            onClick={state.onAutoAdjustPressed}
          >
            {autoAdjustText}
          </button>
          <button type="button" className="nb-adjust__action" onClick={state.onResetAdjustmentsPressed}>
            {resetAdjustmentsText}
          </button>
          <button type="button" className="nb-adjust__action nb-adjust__action--done" onClick={onClose}>
            {adjustDoneText}
          </button>
        </div>
      </div>
      {pictureAdjustmentNames.map((name) => (
        <AdjustmentSlider key={name} state={state} name={name} />
      ))}
    </section>
  );
});

const AdjustmentSlider = memo(function AdjustmentSlider({
  state,
  name,
}: {
  state: WallpaperEditScreenState;
  name: PictureAdjustment;
}) {
  const id = useId();
  // Selects one number only, so together with the memo a move of one slider need not render the
  // other two.
  const value = useSelector(state, (s) => s.adjustments[name]);
  const label = adjustmentLabels[name];
  const shown = adjustmentValueText(value);
  // The filled part of the track is the value's share of the whole range, handed to the style
  // sheet as a custom property. With a range of -100 to 100, 0 gives 50% and 12 gives (12 + 100) /
  // 200 = 56%.
  return (
    <div className="nb-adjust__row">
      <label className="nb-adjust__label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="nb-adjust__slider"
        type="range"
        min={minAdjustment}
        max={maxAdjustment}
        step={1}
        value={value}
        aria-valuetext={shown}
        data-testid={`editor-adjust-${name}`}
        style={
          {
            '--nb-adjust-fill': `${((value - minAdjustment) / (maxAdjustment - minAdjustment)) * 100}%`,
          } as CSSProperties
        }
        onChange={(event) => state.setAdjustment(name, Number(event.currentTarget.value))}
      />
      <output className="nb-adjust__value" htmlFor={id}>
        {shown}
      </output>
    </div>
  );
});
