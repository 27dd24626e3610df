/*
 * Renders the code field and the e-mail verification step and checks what they accept, draw and
 * report. The field is controlled, so a small harness owns the code, feeds each change back and
 * keeps a list of the changes. Slot states and bar colours are read from the DOM by class name,
 * since the slots are hidden from accessibility queries. The step is rendered with fixed props and
 * judged by its resend button and its texts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { EmailVerificationStep } from './EmailVerificationStep';
import { VerificationCodeField } from './VerificationCodeField';

/** The field over a code that it owns, as a page holds it; every change is kept. */
function Harness({ length, initial = '', changes }: { length: number; initial?: string; changes: string[] }) {
  // Feeding the code back is essential: with a fixed value React would reset the input after each
  // key, and typing would never get past the first digit.
  const [code, setCode] = useState(initial);
  return (
    <VerificationCodeField
      value={code}
      length={length}
      enabled
      onChanged={(text) => {
        changes.push(text);
        setCode(text);
      }}
    />
  );
}

function codeInput(): HTMLInputElement {
  // Finds the field by the name it gives itself, which it does only when no id is passed; the
  // harness passes none.
  return screen.getByLabelText('Verification code') as HTMLInputElement;
}

function slotStates(): (string | null)[] {
  return [...document.querySelectorAll('.nb-code-field__slot')].map((slot) =>
    slot.getAttribute('data-state'),
  );
}

function barColors(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.nb-code-field__bar')].map((bar) =>
    bar.style.backgroundColor.toLowerCase(),
  );
}

describe('VerificationCodeField', () => {
  it('is a numeric one-time-code field', () => {
    render(<Harness length={4} changes={[]} />);
    expect(codeInput().getAttribute('autocomplete')).toBe('one-time-code');
    expect(codeInput().getAttribute('inputmode')).toBe('numeric');
  });

  it('takes digits only, never more than its length, as they are typed', async () => {
    const user = userEvent.setup();
    const changes: string[] = [];
    render(<Harness length={4} changes={changes} />);
    await user.click(codeInput());
    // 'a', the blank and '-' are stripped, which leaves the code equal to the current one, so
    // nothing is reported. '5' makes '12345', which is cut back to '1234' and is no change either.
    // Eight further keys after '1' thus add only three entries.
    await user.keyboard('1a2 -3456');
    expect(codeInput().value).toBe('1234');
    expect(changes).toEqual(['1', '12', '123', '1234']);
  });

  // The digits are picked out before the cut to length, so separators use up no room: '12-34 56'
  // has eight characters and still gives all six digits. A paste arrives as one change, however
  // many digits it holds.
  it.each([
    ['12-34 56', 6, '123456'],
    ['98765432', 6, '987654'],
    ['code: 4821', 4, '4821'],
  ])('keeps the digits of a paste of %j (length %i): %j', async (pasted, length, kept) => {
    const user = userEvent.setup();
    const changes: string[] = [];
    render(<Harness length={length} changes={changes} />);
    await user.click(codeInput());
    await user.paste(pasted);
    expect(codeInput().value).toBe(kept);
    expect(changes).toEqual([kept]);
  });

  it('leaves the code alone when what arrives holds no digit it can take', () => {
    const changes: string[] = [];
    render(<Harness length={4} initial="1234" changes={changes} />);
    // Sets the whole text at once. '12345' is cut to '1234' and '1234x' is stripped to '1234';
    // both equal the current code, so onChanged is not called and React puts the old value back.
    fireEvent.change(codeInput(), { target: { value: '12345' } });
    fireEvent.change(codeInput(), { target: { value: '1234x' } });
    expect(changes).toEqual([]);
    expect(codeInput().value).toBe('1234');
  });

  it('shows one slot per digit: white under a digit, gold where the next goes while focused, grey otherwise', () => {
    render(<Harness length={4} initial="12" changes={[]} />);
    const white = '#ffffff';
    // Has to match the theme's accent colour, which the component uses for the next slot.
    const gold = '#d7be8b';
    const grey = 'rgba(158, 158, 164, 0.5)';
    expect(slotStates()).toEqual(['filled', 'filled', 'empty', 'empty']);
    expect(barColors()).toEqual([white, white, grey, grey]);
    expect([...document.querySelectorAll('.nb-code-field__char')].map((c) => c.textContent)).toEqual([
      '1',
      '2',
      '',
      '',
    ]);

    // `act` applies the state update made by the focus handler before the slots are read. With
    // '12' the value's length is 2, so the slot at index 2 becomes 'next'.
    act(() => codeInput().focus());
    expect(slotStates()).toEqual(['filled', 'filled', 'next', 'empty']);
    expect(barColors()).toEqual([white, white, gold, grey]);

    act(() => codeInput().blur());
    expect(slotStates()).toEqual(['filled', 'filled', 'empty', 'empty']);
  });

  it('has no next slot once it is full', () => {
    // The next slot is the one whose index equals the code's length. Here that is 4, while the
    // indexes end at 3, so even a focused field marks none.
    render(<Harness length={4} initial="1234" changes={[]} />);
    act(() => codeInput().focus());
    expect(slotStates()).toEqual(['filled', 'filled', 'filled', 'filled']);
  });
});

describe('EmailVerificationStep', () => {
  // Renders the step with an empty code and no error, and returns the resend spy for the test to
  // count.
  function renderStep(props: { resendSeconds: number; isSending?: boolean; email?: string }) {
    const onResend = vi.fn();
    render(
      <EmailVerificationStep
        email={props.email ?? 'demo@nimbra.test'}
        code=""
        codeLength={6}
        resendSeconds={props.resendSeconds}
        isSending={props.isSending ?? false}
        onCodeChanged={() => {}}
        onResend={onResend}
        errorText={null}
      />,
    );
    return onResend;
  }

  // The rows cover both sides of the limit: at 1 the countdown still shows and blocks, at 0 the
  // button is free. Sending blocks it too, but leaves the label as it is.
  it.each([
    [120, false, 'Resend (120)', false],
    [1, false, 'Resend (1)', false],
    [0, false, 'Resend code', true],
    [0, true, 'Resend code', false],
  ])(
    'with %i s left (sending: %s) the resend button reads %j and is enabled: %s',
    async (seconds, sending, label, enabled) => {
      const onResend = renderStep({ resendSeconds: seconds, isSending: sending });
      const button = screen.getByRole('button', { name: label });
      expect((button as HTMLButtonElement).disabled).toBe(!enabled);
      // Clicked in the disabled cases as well, where the handler must not run.
      fireEvent.click(button);
      expect(onResend).toHaveBeenCalledTimes(enabled ? 1 : 0);
    },
  );

  it('names the address the code went to, or "your email"', () => {
    // The empty string gets through to the step, because the helper's `??` falls back only on null
    // or undefined.
    renderStep({ resendSeconds: 5, email: '' });
    expect(screen.getByText('your email')).toBeTruthy();
    expect(screen.getByLabelText('Enter the verification code')).toBeTruthy();
  });
});
