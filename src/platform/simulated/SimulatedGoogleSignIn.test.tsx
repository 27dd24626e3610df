/*
 * Drives the web build's account chooser through the page itself: a test starts a sign-in, acts on
 * the sheet as a user would, then checks the answer, the signed-in state or both. The sheet is
 * already in the document when signIn returns, so queries follow it without waiting, while the
 * answer has to be awaited.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { demoGoogleAccount, SimulatedGoogleSignIn } from './SimulatedGoogleSignIn';

afterEach(() => {
  // The sheet is appended straight to the body, outside React, so Testing Library's own cleanup
  // would not remove one left open.
  document.body.replaceChildren();
});

describe('SimulatedGoogleSignIn', () => {
  it('offers the demo account on a sheet, name and address on two lines, and signs in with it', async () => {
    const google = new SimulatedGoogleSignIn();
    const answer = google.signIn();

    const dialog = screen.getByRole('dialog', { name: 'Choose an account' });
    const account = screen.getByRole('button', { name: /Demo Google/ });
    expect(dialog.contains(account)).toBe(true);
    // An exact text match finds the name only if it has an element to itself, apart from the
    // address.
    expect(screen.getByText('Demo Google').textContent).toBe('Demo Google');
    expect(screen.getByText('google-demo@nimbra.test').textContent).toBe('google-demo@nimbra.test');
    expect(document.activeElement).toBe(account);

    fireEvent.click(account);
    await expect(answer).resolves.toEqual({
      id: 'google-demo-sub-0001',
      email: 'google-demo@nimbra.test',
      displayName: 'Demo Google',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(google.currentUser).toEqual(demoGoogleAccount);
    expect(await google.isSignedIn()).toBe(true);
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('answers null when closed with %s, and stays signed out', async (_how, close) => {
    const google = new SimulatedGoogleSignIn();
    const answer = google.signIn();
    close();
    await expect(answer).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await google.isSignedIn()).toBe(false);
  });

  it('shows one sheet for a second sign-in while the first is open', async () => {
    const google = new SimulatedGoogleSignIn();
    const first = google.signIn();
    const second = google.signIn();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await first).toBeNull();
    expect(await second).toBeNull();
  });

  it('is signed out again after disconnect', async () => {
    const google = new SimulatedGoogleSignIn();
    const answer = google.signIn();
    fireEvent.click(screen.getByRole('button', { name: /Demo Google/ }));
    // The account is stored only after the chooser's promise resolves; disconnecting before this
    // await would clear too early and leave the user signed in.
    await answer;
    await google.disconnect();
    expect(google.currentUser).toBeNull();
    expect(await google.isSignedIn()).toBe(false);
  });
});
