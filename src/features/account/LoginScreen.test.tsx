/*
 * Renders the login page under a chosen window.isSecureContext and checks that its notice shows
 * for false, and stays away for true or when no value was set.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../state/AppServices';
import { makeTestUi } from '../../test/AppTestProviders';
import { installMemoryPlatform, testServices } from '../../test/platform';
import { renderNavigator } from '../../test/renderNavigator';
import { insecurePageNotice, LoginScreen } from './LoginScreen';

let services: AppServices;

beforeEach(() => {
  installMemoryPlatform();
  services = testServices();
});

afterEach(() => {
  cleanup();
  services.dispose();
  // Removes the property renderLogin defined, so that a value set for one case does not reach the
  // next; the undefined case depends on this.
  Reflect.deleteProperty(window, 'isSecureContext');
});

async function renderLogin(secureContext: boolean | undefined): Promise<void> {
  if (secureContext !== undefined) {
    // It must be configurable, or the deletion after the test would fail and the value would stay.
    Object.defineProperty(window, 'isSecureContext', { value: secureContext, configurable: true });
  }
  renderNavigator(makeTestUi(<LoginScreen />), services);
  // Gives promises started by the first render a turn to settle inside act, before the page is
  // queried.
  await act(async () => {});
}

describe('LoginScreen', () => {
  it('says that the sign-in will not be kept when the page is not a secure context', async () => {
    await renderLogin(false);
    const note = screen.getByRole('note');
    // The literal pins the wording; the constant compared below would follow any change of it.
    expect(note.textContent).toBe(
      'This page is not secure (http), so the sign-in will not be kept after a reload. Open it over https.',
    );
    expect(note.textContent).toBe(insecurePageNotice);
    expect(screen.getByRole('button', { name: 'Log In' })).toBeTruthy();
  });

  it.each([
    ['a secure context', true],
    ['a browser that does not tell', undefined],
  ])('says nothing of it in %s', async (_case, secureContext) => {
    await renderLogin(secureContext);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByRole('note')).toBeNull();
    expect(screen.queryByText(insecurePageNotice)).toBeNull();
  });
});
