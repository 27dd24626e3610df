/*
 * Plays both ends of a Google Tasks authorisation: the app's call over the method channel and the
 * user's tap on the sheet. Apart from the error case, a test installs the simulated phone, starts
 * a call without awaiting it, waits for the dialog, acts on it and only then awaits the answer.
 * That order matters, because in normal mode the call settles only once the chooser closes.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { demoGoogleTasksToken } from '../../contract/googleTasksEmulator';
import { FakeHttpTransport } from '../../test/FakeHttpTransport';
import { installMemoryPlatform, testServices } from '../../test/platform';
import { MethodChannel } from '../channels/MethodChannel';
import { PlatformException } from '../channels/PlatformException';
import { googleTasksChannelName } from '../contracts/GoogleTasksContract';
import { installSimulatedNativeSide } from './installSimulatedNativeSide';

// The sheet is appended to the body, so one left open by a failed test would otherwise be found by
// the next test's role queries.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Returns the simulator so a test can set `token` or `mode` before it makes the call.
 */
function simulatedPhone(http = new FakeHttpTransport()) {
  const memory = installMemoryPlatform({ httpTransport: http });
  return installSimulatedNativeSide(memory.channels).googleTasks;
}

const authorize = () =>
  new MethodChannel(googleTasksChannelName, testServices().platform.channels).invokeMethod('authorize');

/** Lets the channel hand the call to the native side, which then shows its sheet. */
async function chooserShown(): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name: 'Choose an account' });
}

describe('GoogleTasksSimulator', () => {
  it("shows the Google sign-in's account chooser and answers the emulator's token for Demo Google", async () => {
    simulatedPhone();
    const answer = authorize();
    const dialog = await chooserShown();
    const account = screen.getByRole('button', { name: /Demo Google/ });
    expect(dialog.contains(account)).toBe(true);
    expect(screen.getByText('google-demo@nimbra.test')).toBeTruthy();
    fireEvent.click(account);
    await expect(answer).resolves.toBe(demoGoogleTasksToken);
    // The sheet is removed before its promise resolves, so it is already gone when the answer
    // arrives.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers null when the chooser is cancelled, so the app reads nothing', async () => {
    const http = new FakeHttpTransport();
    simulatedPhone(http);
    const read = testServices().googleTasks.fetchIncomplete();
    await chooserShown();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(read).resolves.toBeNull();
    // A null token ends the read before any HTTP request is made.
    expect(http.requests).toEqual([]);
  });

  it('shows one sheet for a second authorisation while the first is open', async () => {
    simulatedPhone();
    const first = authorize();
    const second = authorize();
    await chooserShown();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // Both calls share one pending promise, so a single Escape settles both with null.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(await first).toBeNull();
    expect(await second).toBeNull();
  });

  it('answers the token it was given', async () => {
    simulatedPhone().token = 'expired-token';
    const answer = authorize();
    await chooserShown();
    fireEvent.click(screen.getByRole('button', { name: /Demo Google/ }));
    await expect(answer).resolves.toBe('expired-token');
  });

  it('fails with a native error in error mode, without a sheet', async () => {
    simulatedPhone().mode = 'error';
    // Turns the rejection into a value to inspect; a call that resolved would fail the instance
    // check below.
    const error = await authorize().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'authorization_failed',
      message: 'Google account authorization failed',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
