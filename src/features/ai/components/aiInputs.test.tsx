/*
 * Checks the prompt field, the reference picker, the styles picker and the Generate button in
 * isolation, mostly by role, accessible name and visible text. The widgets take their values from
 * props, so spies stand for the parent's callbacks, and only the prompt field gets a small
 * stateful parent, because its text has to come back as a prop after an edit. The counting and
 * limiting functions behind the prompt are also called directly, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AiStyle } from '../../../services/models/AiStyle';
import { TestPictureSources } from '../../../test/AppTestProviders';
import { AiPromptField, limitPromptText, maxPromptLength, promptLength } from './AiPromptField';
import { AiReferencePicker } from './AiReferencePicker';
import { AiStylesPicker } from './AiStylesPicker';
import { GenerateButton } from './GenerateButton';

/**
 * One visible character made of four emoji and three joiners, 11 UTF-16 units in all. Counting
 * with string length would give 5500 for 500 copies, so it tells apart a count of visible
 * characters from a count of code units.
 */
const emoji = '👩‍👩‍👧‍👦';

/**
 * Plays the parent of the controlled field: an edit reaches the text box only after setText has
 * stored it. With inspire false the onInspire prop is left out altogether rather than passed as
 * undefined.
 */
function PromptHarness({ initial = '', isImage = false, inspire = true }) {
  const [text, setText] = useState(initial);
  return (
    <AiPromptField
      value={text}
      onChanged={setText}
      onClear={() => setText('')}
      {...(inspire ? { onInspire: () => setText('inspired') } : {})}
      isImage={isImage}
    />
  );
}

function promptBox(): HTMLTextAreaElement {
  return screen.getByRole('textbox', { name: 'Prompt' }) as HTMLTextAreaElement;
}

describe('AiPromptField', () => {
  // The fourth row is an "e" followed by a combining accent: two code points that count as one
  // character.
  it.each([
    ['', 0],
    ['abc', 3],
    [emoji, 1],
    ['e\u0301', 1],
    [emoji.repeat(500), 500],
  ])('counts %j as %i characters', (text, expected) => {
    expect(promptLength(text)).toBe(expected);
  });

  // The two overflow cases differ in what was there before. A field already holding 500 keeps its
  // old text whole, while a paste into "ab" is filled up to the limit: 2 letters and 498 of the
  // 600 emoji make 500.
  it.each([
    ['a fitting change is kept', 'a'.repeat(499), 'a'.repeat(500), 'a'.repeat(500)],
    ['typing past a full field is refused', emoji.repeat(500), `${emoji.repeat(500)}x`, emoji.repeat(500)],
    ['a long paste is cut to the limit', 'ab', `ab${emoji.repeat(600)}`, `ab${emoji.repeat(498)}`],
  ])('%s', (_case, previous, next, expected) => {
    expect(limitPromptText(previous, next)).toBe(expected);
  });

  it('reads 500/500 for 500 emoji and refuses one more', () => {
    render(<PromptHarness initial={emoji.repeat(500)} />);
    expect(screen.getByTestId('prompt-counter').textContent).toBe(`${maxPromptLength}/500`);
    // The event offers 501 characters; afterwards both the box and the counter must still show the
    // earlier 500.
    fireEvent.change(promptBox(), { target: { value: `${emoji.repeat(500)}!` } });
    expect(promptBox().value).toBe(emoji.repeat(500));
    expect(screen.getByTestId('prompt-counter').textContent).toBe('500/500');
  });

  it('shows the clear button with the first character and hides it when the text is empty again', () => {
    render(<PromptHarness />);
    // The query form returns null for a missing button, where the get form would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: 'Clear prompt' })).toBeNull();
    fireEvent.change(promptBox(), { target: { value: 'a' } });
    expect(screen.getByTestId('prompt-counter').textContent).toBe('1/500');
    const clear = screen.getByRole('button', { name: 'Clear prompt' });
    expect(clear.getAttribute('title')).toBe('Clear prompt');
    fireEvent.click(clear);
    expect(promptBox().value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear prompt' })).toBeNull();
  });

  // The columns are image mode, whether an action is supplied, the expected placeholder and
  // whether the button appears. Each mode is run with the action setting the creation page gives
  // it.
  it.each([
    [false, true, 'Describe the subject, setting, and mood you imagine…', true],
    [true, false, 'Describe what to change or keep…', false],
  ])('image mode %s: placeholder and "Inspire me"', (isImage, inspire, placeholder, hasInspire) => {
    render(<PromptHarness isImage={isImage} inspire={inspire} />);
    expect(promptBox().placeholder).toBe(placeholder);
    expect(screen.queryByRole('button', { name: 'Inspire me' }) !== null).toBe(hasInspire);
  });

  it('"Inspire me" calls its action', () => {
    render(<PromptHarness />);
    fireEvent.click(screen.getByRole('button', { name: 'Inspire me' }));
    expect(promptBox().value).toBe('inspired');
  });
});

describe('AiReferencePicker', () => {
  it('without a picture offers the upload card', () => {
    const onPick = vi.fn();
    render(<AiReferencePicker onPick={onPick} onRemove={() => {}} />);
    // The pattern is anchored at the start only, since the accessible name goes on with the second
    // line of text and the tooltip.
    fireEvent.click(screen.getByRole('button', { name: /^Upload an image/ }));
    expect(onPick).toHaveBeenCalledOnce();
    expect(screen.getByText('Upload an image')).toBeTruthy();
    expect(screen.getByText('Choose one photo from your gallery')).toBeTruthy();
    // Its tooltip is part of its name too, after the texts it shows.
    expect(screen.getByRole('button', { name: /\(Add reference image\)$/ }).title).toBe(
      'Add reference image',
    );
  });

  // Without a file name the button's label drops its suffix and the visible name falls back to a
  // general one, so null must never be printed.
  it.each([
    ['garden.png', 'Replace reference image: garden.png', 'garden.png'],
    [null, 'Replace reference image', 'Reference image'],
  ])('with a picture named %s: replace, name and remove', (fileName, replaceName, shownName) => {
    const onPick = vi.fn();
    const onRemove = vi.fn();
    render(
      <AiReferencePicker
        onPick={onPick}
        onRemove={onRemove}
        bytes={new Uint8Array([1, 2, 3])}
        fileName={fileName}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: replaceName }));
    fireEvent.click(screen.getByRole('button', { name: 'Replace' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove reference image' }));
    // The picture itself and the "Replace" button both lead to onPick, hence two calls.
    expect(onPick).toHaveBeenCalledTimes(2);
    expect(onRemove).toHaveBeenCalledOnce();
    expect(screen.getByText(shownName, { selector: '.nb-ai-reference__name' })).toBeTruthy();
  });
});

/** Whether a vertical wheel over `row` (300 px wide, holding 1000 px) scrolls it sideways. */
function wheelScrollsSideways(row: HTMLElement): boolean {
  // The widths are set by hand, so the result does not depend on layout: 1000 px of content in 300
  // px leaves 700 px to scroll, more than the 100 px of the wheel.
  Object.defineProperty(row, 'scrollWidth', { value: 1000 });
  Object.defineProperty(row, 'clientWidth', { value: 300 });
  // The event has to be cancelable for a preventDefault in a wheel handler to have any effect.
  row.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 100 }));
  return row.scrollLeft === 100;
}

describe('AiStylesPicker', () => {
  const styles = [
    new AiStyle('ink', 'Ink', 'https://example.test/ink.jpg', 'm1'),
    new AiStyle('oil', 'Oil paint', 'https://example.test/oil.jpg', 'm1'),
  ];

  // The given props are spread last and so override the defaults. The status cell is looked up
  // once, right after rendering, and is null when the row has none.
  function renderPicker(props: Partial<Parameters<typeof AiStylesPicker>[0]> = {}) {
    const onSelect = vi.fn();
    const onRetry = vi.fn();
    render(
      <AiStylesPicker
        loading={false}
        error={null}
        styles={[]}
        selectedIndex={0}
        onRetry={onRetry}
        onSelect={onSelect}
        {...props}
      />,
      { wrapper: TestPictureSources },
    );
    const status = screen.queryByTestId('ai-styles-status');
    return { onSelect, onRetry, status };
  }

  // In the third column undefined means that no status cell may exist, null that a cell exists but
  // its text is not checked, and a string that the cell must contain it.
  it.each([
    ['no styles, no error, not loading', {}, 'No styles available', false],
    ['loading with cached styles', { loading: true, styles }, null, true],
    ['failed', { error: 'Network error' }, 'Network error', false],
    ['loaded', { styles }, undefined, false],
  ])('%s', (_case, props, statusText, spinner) => {
    const { status } = renderPicker(props);
    expect(screen.getByRole('button', { name: 'Original' })).toBeTruthy();
    if (statusText === undefined) {
      expect(status).toBeNull();
    } else {
      expect(status).not.toBeNull();
      if (statusText !== null) expect(status?.textContent).toContain(statusText);
      expect(status?.querySelector('[role="progressbar"]') !== null).toBe(spinner);
      // The extra cell comes after every style.
      expect(status?.previousElementSibling?.textContent).toBe(
        (props as { styles?: AiStyle[] }).styles?.at(-1)?.name ?? 'Original',
      );
    }
  });

  it('scrolls sideways with a vertical mouse wheel', () => {
    renderPicker({ styles });
    expect(wheelScrollsSideways(screen.getByTestId('ai-styles'))).toBe(true);
  });

  it('"Retry" of a failed load calls its action', () => {
    const { onRetry } = renderPicker({ error: 'Network error' });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it.each([0, 1, 2])(
    'selected %i: only that cell is pressed, and a tap reports its number',
    (selectedIndex) => {
      // The selected index stays fixed during the test because onSelect is a spy that changes no
      // prop.
      const { onSelect } = renderPicker({ styles, selectedIndex });
      const cells = ['Original', 'Ink', 'Oil paint'].map((name) => screen.getByRole('button', { name }));
      expect(cells.map((cell) => cell.getAttribute('aria-pressed'))).toEqual(
        cells.map((_, i) => String(i === selectedIndex)),
      );
      cells.forEach((cell) => {
        fireEvent.click(cell);
      });
      // Tapping the card that is already selected is reported like the others, so the calls are 0,
      // 1, 2 whichever one was selected at first.
      expect(onSelect.mock.calls).toEqual([[0], [1], [2]]);
    },
  );
});

describe('GenerateButton', () => {
  // The fifth column is whether a press must get through. A null text stands for a busy button
  // that shows its spinner and no words.
  it.each([
    ['enabled and idle', true, false, undefined, true, 'Generate'],
    ['disabled', false, false, undefined, false, 'Generate'],
    ['busy with a label', true, true, 'Queued…', false, 'Queued…'],
    ['busy without a label', true, true, undefined, false, null],
  ])('%s', (_case, enabled, busy, busyLabel, pressable, text) => {
    const onPressed = vi.fn();
    render(
      <GenerateButton
        enabled={enabled}
        busy={busy}
        onPressed={onPressed}
        cost={9}
        {...(busyLabel ? { busyLabel } : {})}
        label="Generate"
      />,
    );
    const button = screen.getByTestId('generate-button') as HTMLButtonElement;
    expect(button.tagName).toBe('BUTTON');
    expect(button.disabled).toBe(!pressable);
    // A click on a disabled button does not run its React handler, so the call count confirms what
    // the disabled attribute promises.
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(pressable ? 1 : 0);
    if (text === null) {
      expect(screen.getByTestId('generate-spinner')).toBeTruthy();
      expect(button.textContent).toBe('');
    } else {
      expect(button.textContent).toContain(text);
    }
    // Whether or not it can be pressed, an idle button shows its label followed by the price.
    if (!busy) {
      expect(button.textContent).toBe('Generate 9');
      expect(button.querySelector('.nb-ai-generate__diamond')).not.toBeNull();
    }
  });

  it('has no action without a callback, even when enabled', () => {
    // The enabled flag alone is not enough: without onPressed there is nothing to run, so the
    // button must be disabled.
    render(<GenerateButton enabled busy={false} cost={9} label="Generate" />);
    expect((screen.getByTestId('generate-button') as HTMLButtonElement).disabled).toBe(true);
  });
});
