/*
 * Walks through the Mine tab, the account page and the change of e-mail address, against a real
 * backend whose outbox, clock and sessions the tests can reach. Helpers each carry out one user
 * step and wait for its visible result, so longer ones such as `openAccountAs` and
 * `onlyNewAddressSignsIn` are built by chaining them. The login helpers hand back the session
 * token, which lets a test end that session behind the app's back. Tests change lasting backend
 * state, such as an account's address, so controls are reset before each one.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { loadSettings } from '../backend/settings';
import { computeRequestSignature } from '../src/contract/requestSignature';
import {
  demoEmail,
  demoPassword,
  openMine,
  outbox,
  photo,
  poorEmail,
  resetControls,
  screenshotsIn,
  setControls,
  tab,
} from './phone';

/**
 * Written in lower case without spaces, which is the form the app must send even when the address
 * is typed differently.
 */
const newEmail = 'new.demo@nimbra.test';

/** The code mailed last to `to`. */
async function lastCodeFor(request: APIRequestContext, to: string): Promise<string> {
  // The mail may reach the outbox after the page has moved on, so the outbox is polled. `findLast`
  // picks the newest mail to the address, which matters once a code has been sent twice. The
  // closing `!` holds because the poll passes only with six digits.
  let code: string | undefined;
  await expect
    .poll(async () => {
      code = (await outbox(request)).findLast((mail) => mail.to === to)?.code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

const snap = screenshotsIn('e2e/artifacts');

/**
 * Screens share button names such as "Log In", "Back" and "Sign Out", and one can lie over
 * another, so every lookup starts from the test id of its own screen.
 */
function mineTab(page: Page) {
  return page.getByTestId('mine-screen');
}

function loginPage(page: Page) {
  return page.getByTestId('login-screen');
}

function accountPage(page: Page) {
  return page.getByTestId('account-screen');
}

function changeEmailPage(page: Page) {
  return page.getByTestId('change-email-screen');
}

/** On the open login page, logs in and waits for it to close; answers the session token. */
async function logIn(page: Page, email: string, secret = demoPassword): Promise<string> {
  const login = loginPage(page);
  await expect(login).toBeVisible();
  // The wait comes before the tap, so a quick answer is not missed.
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/auth/email/login'));
  await login.getByLabel('Email:').fill(email);
  await login.getByLabel('Password:').fill(secret);
  await login.getByRole('button', { name: 'Log In', exact: true }).tap();
  // A body without data or token gives an empty string rather than an error. A test that needs the
  // token has to check for that itself.
  const body = (await (await answer).json()) as { data: { account_session_token?: string } | null };
  await expect(login).toBeHidden();
  return body.data?.account_session_token ?? '';
}

/** From the guest's Mine tab, logs in with `email`; answers the session token. */
async function logInFromMine(page: Page, email: string): Promise<string> {
  await mineTab(page).getByRole('button', { name: 'Log In', exact: true }).tap();
  return logIn(page, email);
}

/** From the signed-in Mine tab, opens the account page and waits for the e-mail change answer. */
async function openAccount(page: Page): Promise<void> {
  // The whole path ending is compared, so the `send-code` and `confirm` requests below the same
  // path do not match.
  const availability = page.waitForResponse((response) =>
    new URL(response.url()).pathname.endsWith('/api/account/email-change'),
  );
  await mineTab(page).getByRole('button', { name: 'Account' }).tap();
  await expect(accountPage(page).getByRole('heading', { name: 'Account' })).toBeVisible();
  // Whether "Change Email" is offered depends on this answer. Waiting for it keeps a later check
  // that the button is absent from passing just because the answer had not come yet.
  await availability;
}

/** Opens the app, logs in with `email` from the Mine tab and opens the account page; answers the session token. */
async function openAccountAs(page: Page, email: string): Promise<string> {
  await openMine(page);
  const token = await logInFromMine(page, email);
  await openAccount(page);
  return token;
}

/** Ends the account session of `token` at the backend, as signing out on another phone would. */
async function revokeSession(request: APIRequestContext, token: string): Promise<void> {
  // The request goes out from the test and not from the page, so it has to carry a signature made
  // with the backend's own key. The app is told nothing and still holds the ended token.
  const { signingKey } = loadSettings();
  const answer = await request.post('/api/auth/email/logout', {
    headers: {
      Authorization: `Bearer ${token}`,
      'X-Signature': computeRequestSignature({}, null, signingKey),
    },
  });
  expect(answer.ok()).toBe(true);
}

/** Types the new address and presses "Send Verification Code". */
async function sendCodeTo(page: Page, address: string): Promise<void> {
  // `fill` replaces what the field held, so the helper can be called again after a rejected
  // address.
  await changeEmailPage(page).getByLabel('New email address').fill(address);
  await changeEmailPage(page).getByRole('button', { name: 'Send Verification Code' }).tap();
}

/** Types the mailed code: five digits send nothing, the sixth confirms. */
async function typeCode(page: Page, code: string): Promise<void> {
  const field = changeEmailPage(page).getByLabel('Enter the verification code');
  // Collects confirm requests while the first five digits are typed. For the code 123456 the field
  // gets 12345, the list must still be empty, and then the key 6 sends the request.
  const confirms: string[] = [];
  const listener = (request: { url(): string }) => {
    if (request.url().endsWith('/api/account/email-change/confirm')) confirms.push(request.url());
  };
  page.on('request', listener);
  await field.pressSequentially(code.slice(0, 5));
  // The field must show all five digits before the empty list is checked, or the check could come
  // before the app has handled them.
  await expect(field).toHaveValue(code.slice(0, 5));
  // Set up before the last digit, because that key press alone triggers the request; there is no
  // button to tap.
  const confirm = page.waitForRequest((request) =>
    request.url().endsWith('/api/account/email-change/confirm'),
  );
  expect(confirms).toEqual([]);
  await field.press(code.slice(5));
  await confirm;
  // The listener belongs to this call only; left in place it would go on collecting for the rest
  // of the test.
  page.off('request', listener);
}

/** After the change: the old address no longer signs in, the new one does. */
async function onlyNewAddressSignsIn(page: Page): Promise<void> {
  await signOut(page);
  await mineTab(page).getByRole('button', { name: 'Log In', exact: true }).tap();
  const login = loginPage(page);
  await login.getByLabel('Email:').fill(demoEmail);
  await login.getByLabel('Password:').fill(demoPassword);
  await login.getByRole('button', { name: 'Log In', exact: true }).tap();
  // The failed attempt leaves the login page open, so `logIn` can carry on from there and
  // overwrite both fields.
  await expect(login.getByRole('alert')).toHaveText('Incorrect email or password');
  await logIn(page, newEmail);
  await expect(mineTab(page).getByText(newEmail)).toBeVisible();
}

/** From the Mine tab, signs out through the account page. */
async function signOut(page: Page): Promise<void> {
  await openAccount(page);
  await accountPage(page).getByRole('button', { name: 'Sign Out' }).tap();
  // The button that confirms has the same name as the one that opened the question, so it is
  // looked up inside the dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign Out' }).tap();
  await expect(accountPage(page)).toBeHidden();
  await expect(mineTab(page).getByText('Guest User')).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await resetControls(request);
});

test.describe('the Mine tab', () => {
  test('a guest sees the invitation, both cards and the note; "Log In" signs in to the profile header', async ({
    page,
  }) => {
    await openMine(page);
    const mine = mineTab(page);
    await expect(mine.getByText('Log in to personalize your profile')).toBeVisible();
    // The accessible name joins a card's title and subtitle, and `\s*` accepts it with or without
    // space between them.
    await expect(
      mine.getByRole('button', { name: /^My Gallery\s*View images sent to your devices/ }),
    ).toBeVisible();
    await expect(
      mine.getByRole('button', { name: /^My Devices\s*Connect and manage devices/ }),
    ).toBeVisible();
    await expect(mine.getByRole('button', { name: 'Log In', exact: true })).toBeVisible();
    await expect(mine.getByText('Transfer history is saved on this device.')).toBeVisible();
    await snap(page, 'mine-guest');

    // The whole header opens the login page too.
    await mine.getByRole('button', { name: /^Guest User/ }).tap();
    await expect(loginPage(page)).toBeVisible();
    await snap(page, 'mine-guest-login');
    await loginPage(page).getByRole('button', { name: 'Back' }).tap();
    await expect(loginPage(page)).toBeHidden();

    // The guest header and the "Log In" button both lead to the login page. The header was tried
    // above and closed again, so signing in now also covers the button.
    await logInFromMine(page, demoEmail);
    await expect(mine.getByText('Guest User')).toHaveCount(0);
    // No display name: the part of the address before "@", and the address under it.
    await expect(mine.getByTestId('mine-profile').getByText('demo', { exact: true })).toBeVisible();
    await expect(mine.getByText(demoEmail)).toBeVisible();
    await expect(mine.getByRole('button', { name: 'Log In', exact: true })).toHaveCount(0);
    await expect(mine.getByText('Transfer history is saved on this device.')).toHaveCount(0);
    await snap(page, 'mine-signed-in');
  });

  test('"My Gallery" and "My Devices" open their pages', async ({ page }) => {
    await openMine(page);
    await mineTab(page)
      .getByRole('button', { name: /^My Gallery/ })
      .tap();
    await expect(page.getByTestId('gallery-history-screen')).toBeVisible();
    await snap(page, 'mine-my-gallery');
    // The browser's back button must close the opened page and not leave the app, since the next
    // step needs the Mine tab.
    await page.goBack();
    await expect(page.getByTestId('gallery-history-screen')).toBeHidden();

    await mineTab(page)
      .getByRole('button', { name: /^My Devices/ })
      .tap();
    await expect(page.getByTestId('device-home')).toBeVisible();
    await snap(page, 'mine-my-devices');
  });
});

test.describe('the account page', () => {
  test('shows the name and the address; "Reset Password" opens the recovery with the address filled in', async ({
    page,
  }) => {
    await openAccountAs(page, demoEmail);
    const account = accountPage(page);
    await expect(account.getByText('Name', { exact: true })).toBeVisible();
    // The two `dd` elements are read by position: the name first, then the address. This account
    // has no display name, so the name shown is the part before "@".
    await expect(account.locator('dd').first()).toHaveText('demo');
    await expect(account.locator('dd').nth(1)).toHaveText(demoEmail);
    await expect(
      account.getByRole('button', { name: /^Change Email\s*Update the email you use to sign in/ }),
    ).toBeVisible();
    await expect(account.getByRole('button', { name: /^Reset Password\s*Verify your email/ })).toBeVisible();
    await expect(account.getByRole('button', { name: 'Delete Account' })).toBeVisible();
    await snap(page, 'mine-account', true);

    await account.getByRole('button', { name: /^Reset Password/ }).tap();
    const recovery = page.getByTestId('forgot-password-screen');
    await expect(recovery.getByRole('heading', { name: 'Password Recovery' })).toBeVisible();
    // The address is carried over from the account, so the user need not type it again.
    await expect(recovery.getByLabel('Email:')).toHaveValue(demoEmail);
    await snap(page, 'mine-account-reset-password');
    await recovery.getByRole('button', { name: 'Back' }).tap();
    await expect(recovery).toBeHidden();
    await expect(account).toBeVisible();
  });

  test('the 8-diamond account, which may not change its address, has no "Change Email"', async ({ page }) => {
    await openAccountAs(page, poorEmail);
    // `openAccount` has already waited for the answer on e-mail changes, so the absence checked
    // next is final. Finding "Reset Password" shows that the page's list of actions is there at
    // all.
    await expect(accountPage(page).getByRole('button', { name: /^Reset Password/ })).toBeVisible();
    await expect(accountPage(page).getByRole('button', { name: /^Change Email/ })).toHaveCount(0);
    await snap(page, 'mine-account-no-email-change');
  });

  test('"Delete Account" opens the backend\'s deletion page for this account in a new tab', async ({
    page,
    context,
  }) => {
    await openAccountAs(page, demoEmail);
    // The new tab is reported by the browser context, not by the page that opened it, and the wait
    // has to start before the tap.
    const opened = context.waitForEvent('page');
    await accountPage(page).getByRole('button', { name: 'Delete Account' }).tap();
    const deletion = await opened;
    await deletion.waitForLoadState();
    const url = new URL(deletion.url());
    expect(url.origin).toBe(new URL(page.url()).origin);
    expect(url.pathname).toBe('/account/delete');
    // Comparing the full list of entries fixes their order and also fails on any further parameter
    // in the address.
    expect([...url.searchParams.entries()]).toEqual([
      ['user_id', '1001'],
      ['email', demoEmail],
    ]);
    await expect(deletion.getByRole('heading', { name: 'Delete your account' })).toBeVisible();
    await deletion.screenshot({ path: 'e2e/artifacts/mine-delete-account-page.png' });
    // The app's page stays as it was, and signed in.
    await expect(accountPage(page)).toBeVisible();
    await deletion.close();
  });

  test('"Sign Out" asks first: "Cancel" keeps the user, "Sign Out" returns to the guest view', async ({
    page,
  }) => {
    await openAccountAs(page, demoEmail);
    await accountPage(page).getByRole('button', { name: 'Sign Out' }).tap();
    const question = page.getByRole('alertdialog');
    await expect(question).toHaveText(/^Are you sure you want to sign out\?/);
    await snap(page, 'mine-sign-out-question');
    await question.getByRole('button', { name: 'Cancel' }).tap();
    await expect(question).toBeHidden();
    // After "Cancel" the account page must still show the same user, not just remain open.
    await expect(accountPage(page).locator('dd').nth(1)).toHaveText(demoEmail);

    // Signing out has to reach the backend too; a guest view alone would not show that the session
    // was ended there.
    const revoke = page.waitForRequest((request) => request.url().endsWith('/api/auth/email/logout'));
    await accountPage(page).getByRole('button', { name: 'Sign Out' }).tap();
    // `question` is a locator and not a fixed element, so it finds the second dialog although the
    // first one was closed.
    await question.getByRole('button', { name: 'Sign Out' }).tap();
    await revoke;
    await expect(accountPage(page)).toBeHidden();
    await expect(mineTab(page).getByText('Guest User')).toBeVisible();
    await expect(mineTab(page).getByRole('button', { name: 'Log In', exact: true })).toBeVisible();
    await snap(page, 'mine-signed-out');

    // Signed out, the AI tab is locked and the Device page asks for a login.
    await page.getByRole('tab', { name: /^AI/ }).tap();
    await expect(page.getByText('Log in to unlock Gemini AI drawing assistant.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log In to Unlock' })).toBeVisible();
    await snap(page, 'mine-signed-out-ai-locked');
    await page.getByRole('tab', { name: 'Mine' }).tap();
    await mineTab(page)
      .getByRole('button', { name: /My Devices/ })
      .tap();
    await expect(page.getByText('Log In to View Devices')).toBeVisible();
    await snap(page, 'mine-signed-out-devices');
  });

  test('a picked avatar shows in both headers, also after a reload', async ({ page }) => {
    await openAccountAs(page, demoEmail);
    // The same avatar sits in a button called "Change avatar" on the account page and "Account" on
    // the Mine tab, so both the screen and the name are passed in.
    const avatarOf = (where: ReturnType<typeof mineTab>, name: string) =>
      where.getByRole('button', { name }).locator('.nb-avatar-image');
    await expect(avatarOf(accountPage(page), 'Change avatar')).toHaveAttribute('data-avatar', 'default');

    const chooser = page.waitForEvent('filechooser');
    await accountPage(page).getByRole('button', { name: 'Change avatar' }).tap();
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: photo(1200, 900) });
    await expect(avatarOf(accountPage(page), 'Change avatar')).toHaveAttribute('data-avatar', 'picked');
    await snap(page, 'mine-avatar-account');
    await accountPage(page).getByRole('button', { name: 'Back' }).tap();
    await expect(avatarOf(mineTab(page), 'Account')).toHaveAttribute('data-avatar', 'picked');

    await page.reload();
    // The reload starts the app afresh, so the tab is chosen again. Only what was saved can still
    // mark the avatar as picked.
    await tab(page, 'Mine').tap();
    await expect(avatarOf(mineTab(page), 'Account')).toHaveAttribute('data-avatar', 'picked');
    const width = await avatarOf(mineTab(page), 'Account').evaluate(
      (image) => (image as HTMLImageElement).naturalWidth,
    );
    // `naturalWidth` is the width of the image itself, not its size on screen. The photo handed in
    // was 1200 wide, so 800 shows that a scaled-down copy is what gets kept.
    expect(width).toBe(800);
    await snap(page, 'mine-avatar-after-reload');
    await openAccount(page);
    await expect(avatarOf(accountPage(page), 'Change avatar')).toHaveAttribute('data-avatar', 'picked');
  });
});

test.describe('changing the e-mail address', () => {
  test('a code to the new address, six digits, "Email updated"; then only the new address signs in', async ({
    page,
    request,
  }) => {
    // The page's clock runs as usual, and can be moved on past the resend countdown.
    await page.clock.install();
    await openAccountAs(page, demoEmail);
    await accountPage(page)
      .getByRole('button', { name: /^Change Email/ })
      .tap();
    const change = changeEmailPage(page);
    await expect(change.getByRole('heading', { name: 'Change Email' })).toBeVisible();
    await expect(change.getByText(`Current email: ${demoEmail}`)).toBeVisible();
    await snap(page, 'mine-change-email');

    // The space inside the address makes it invalid; spaces around an address are accepted, as the
    // later attempts show.
    await sendCodeTo(page, 'new demo@nimbra.test');
    await expect(change.getByText('Enter a valid email address.')).toBeVisible();
    // Differs from the current address only by capitals and outer spaces, so the app must tidy the
    // input before it compares the two.
    await sendCodeTo(page, ' DEMO@Nimbra.test ');
    await expect(change.getByText('Enter a different email address.')).toBeVisible();
    await snap(page, 'mine-change-email-invalid');

    // Set up only now, after both rejected attempts, to catch the request of the valid one.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/account/email-change/send-code'));
    await sendCodeTo(page, '  New.Demo@Nimbra.TEST ');
    expect((await sent).postDataJSON()).toEqual({ user_id: '1001', new_email: newEmail });
    await expect(change.getByText('The verification code has been sent to')).toBeVisible();
    await expect(change.getByText(newEmail)).toBeVisible();
    await expect(change.getByRole('button', { name: /^Resend \(\d+\)$/ })).toBeDisabled();
    await snap(page, 'mine-change-email-code');

    // Back to the address while the countdown runs: the send button waits for it.
    await change.getByRole('button', { name: 'Edit email' }).tap();
    await expect(change.getByRole('button', { name: /^Send Code \(\d+s\)$/ })).toBeDisabled();
    await snap(page, 'mine-change-email-countdown');
    // Moves the page's clock on by 61 seconds and fires the timers due in that time, so the
    // countdown ends without the test waiting for it.
    await page.clock.runFor(61_000);
    // The backend waits as long before it sends another code: its clock moves on as well.
    await setControls(request, { clockAheadMs: 61_000 });
    await expect(change.getByRole('button', { name: 'Send Verification Code' })).toBeEnabled();
    await change.getByRole('button', { name: 'Send Verification Code' }).tap();
    await expect(change.getByText('The verification code has been sent to')).toBeVisible();

    const mails = (await outbox(request)).filter((mail) => mail.to === newEmail);
    // One mail from the first send and one from the second. `lastCodeFor` then takes the later
    // code, which is the one typed.
    expect(mails).toHaveLength(2);
    await typeCode(page, await lastCodeFor(request, newEmail));
    await expect(page.getByText('Email updated')).toBeVisible();
    await expect(change).toBeHidden();
    await expect(accountPage(page).locator('dd').nth(1)).toHaveText(newEmail);
    await snap(page, 'mine-change-email-updated');
    await accountPage(page).getByRole('button', { name: 'Back' }).tap();
    await expect(mineTab(page).getByText(newEmail)).toBeVisible();

    // The new address on screen does not prove that the login changed, so both addresses are tried
    // at the login page.
    await onlyNewAddressSignsIn(page);
  });

  test('a revoked session asks to sign in again, and signing in sends the code at once', async ({
    page,
    request,
  }) => {
    const token = await openAccountAs(page, demoEmail);
    // `logIn` answers an empty string when no token came back, and there would be no session to
    // revoke then.
    expect(token).not.toBe('');
    await accountPage(page)
      .getByRole('button', { name: /^Change Email/ })
      .tap();
    // The session ends elsewhere (as when the account signs out on another phone).
    await revokeSession(request, token);

    const change = changeEmailPage(page);
    await sendCodeTo(page, newEmail);
    await expect(change.getByRole('status')).toHaveText(
      'Your saved sign-in has expired. Sign in again to send a code.',
    );
    await expect(change.getByRole('button', { name: 'Sign in again' })).toBeVisible();
    await expect(change.getByRole('button', { name: 'Send Verification Code' })).toHaveCount(0);
    // The refused attempt must not have mailed a code, so any mail found later comes from the send
    // after signing in.
    expect((await outbox(request)).filter((mail) => mail.to === newEmail)).toEqual([]);
    await snap(page, 'mine-change-email-expired');

    // The wait starts before the login, because the app sends the code by itself once the user is
    // back, without another tap on a send button.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/account/email-change/send-code'));
    await change.getByRole('button', { name: 'Sign in again' }).tap();
    await snap(page, 'mine-change-email-sign-in-again');
    const newToken = await logIn(page, demoEmail);
    expect(newToken).not.toBe(token);
    // The repeated request must carry the token of the new login. With the revoked one it would be
    // refused again.
    expect((await sent).headers().authorization).toBe(`Bearer ${newToken}`);
    await expect(change.getByText('The verification code has been sent to')).toBeVisible();
    await expect(change.getByText(newEmail)).toBeVisible();
    await snap(page, 'mine-change-email-resent');

    await typeCode(page, await lastCodeFor(request, newEmail));
    await expect(page.getByText('Email updated')).toBeVisible();
    await expect(change).toBeHidden();
    await accountPage(page).getByRole('button', { name: 'Back' }).tap();
    await onlyNewAddressSignsIn(page);
  });

  test('signing in again with another account closes the page', async ({ page, request }) => {
    const token = await openAccountAs(page, demoEmail);
    await accountPage(page)
      .getByRole('button', { name: /^Change Email/ })
      .tap();
    await revokeSession(request, token);
    await sendCodeTo(page, newEmail);
    await changeEmailPage(page).getByRole('button', { name: 'Sign in again' }).tap();
    // This login belongs to a different user, so the pending address change must not be carried
    // over to that account.
    await logIn(page, poorEmail);

    await expect(changeEmailPage(page)).toBeHidden();
    await expect(accountPage(page).locator('dd').nth(1)).toHaveText(poorEmail);
    // This account may not change its address, so the missing button shows that the account page
    // was updated for the new user and does not keep the earlier user's permission.
    await expect(accountPage(page).getByRole('button', { name: /^Change Email/ })).toHaveCount(0);
    await snap(page, 'mine-change-email-other-account');
  });
});
