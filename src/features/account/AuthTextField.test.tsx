/*
 * Renders the account text field into a DOM and checks its accessible name, its error marks, where
 * its text lives and what it reports on typing. A shared helper builds a form of two fields; the
 * markup test renders a single field itself, since it needs to pass new props to the same input.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AuthTextField } from './AuthTextField';

function renderForm(error: boolean) {
  const onEmail = vi.fn();
  render(
    <form>
      <AuthTextField
        label="Email:"
        value="a@b.c"
        onChange={onEmail}
        hint="Email"
        error={error}
        errorId="wrong"
      />
      <AuthTextField
        label="Password:"
        labelAccessory={<button type="button">Forgot Password?</button>}
        value="secret"
        onChange={() => {}}
        hint="Password"
        obscure
        error={error}
        errorId="wrong"
      />
    </form>,
  );
  return { onEmail };
}

describe('AuthTextField', () => {
  it('is named by its own label, beside any accessory of that label', () => {
    renderForm(false);
    expect(screen.getByLabelText('Email:')).toHaveProperty('value', 'a@b.c');
    // The label text is matched whole, so this finds nothing if the accessory button ever moves
    // inside the label element.
    const password = screen.getByLabelText('Password:');
    expect(password).toHaveProperty('value', 'secret');
    expect(password.getAttribute('type')).toBe('password');
    expect(screen.getByRole('button', { name: 'Forgot Password?' })).toBeTruthy();
  });

  it.each([
    [true, 'true', 'wrong'],
    [false, null, null],
  ])('with error %s marks the field invalid and points it at the message', (error, invalid, describedBy) => {
    renderForm(error);
    const email = screen.getByLabelText('Email:');
    // A missing attribute reads as null, so the false row demands that the attribute is absent,
    // not "false".
    expect(email.getAttribute('aria-invalid')).toBe(invalid);
    expect(email.getAttribute('aria-describedby')).toBe(describedBy);
  });

  it('keeps the text out of the markup, also after typing and a change from the page', () => {
    const { container, rerender } = render(
      <AuthTextField label="Password:" value="" onChange={() => {}} hint="Password" obscure />,
    );
    const password = screen.getByLabelText('Password:');
    fireEvent.change(password, { target: { value: 'typed-secret' } });
    // The live value already equals this prop, so nothing is written; the next rerender differs
    // and is written into the same input element.
    rerender(
      <AuthTextField label="Password:" value="typed-secret" onChange={() => {}} hint="Password" obscure />,
    );
    rerender(<AuthTextField label="Password:" value="new-secret" onChange={() => {}} hint="Password" />);
    expect(password).toHaveProperty('value', 'new-secret');
    expect(password.hasAttribute('value')).toBe(false);
    expect(container.innerHTML).not.toMatch(/secret/);
  });

  it('hands on the text as typed', () => {
    const { onEmail } = renderForm(false);
    // The outer spaces must survive, because trimming is left to the page.
    fireEvent.change(screen.getByLabelText('Email:'), { target: { value: ' x@y.z ' } });
    expect(onEmail).toHaveBeenCalledWith(' x@y.z ');
  });
});
