/*
 * Drives the account flows in a real page: the launch gate, e-mail and Google login, and password
 * recovery with its two ways of checking a code. Small helpers open pages, fill forms and record
 * "/api" requests; the tests combine them and compare what the page shows with what it sent.
 * Listeners are set up before the action they observe, since they see only what happens
 * afterwards. Two recovery tests change the demo user's password while other tests sign in with
 * the usual one, so each test counts on the reset that runs before it.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { demoEmail, demoPassword, openMine, outbox, resetControls, setControls, tab } from './phone';

/**
 * Has to differ from the demo password, because checkPasswords expects the old one to be refused
 * once this one is set.
 */
const newPassword = 'Nimbra-new-22';
const fieldErrorColor = 'rgb(255, 107, 107)';

/** The paths of every "/api" request the page sends from now on. */
function apiRequests(page: Page): string[] {
  // The caller gets this same array and the listener goes on filling it, so it is read after the
  // actions in question. Requests sent before the call are missing from it.
  const paths: string[] = [];
  page.on('request', (request) => {
    // Only the path is kept: a query string is dropped, and two requests to the same path give two
    // equal entries.
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) paths.push(path);
  });
  return paths;
}

/**
 * A locator is looked up anew at each use, so this also serves to check that the page is hidden or
 * gone.
 */
function loginPage(page: Page) {
  return page.getByTestId('login-screen');
}

function recoveryPage(page: Page) {
  return page.getByTestId('forgot-password-screen');
}

/** From the guest's Mine tab, opens the login page. */
async function openLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Log In', exact: true }).tap();
  await expect(loginPage(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome Lumeno' })).toBeVisible();
}

/** Fills the login form and presses "Log In". */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  // fill replaces the whole value, so a second attempt on the same open form does not add to what
  // the first one typed.
  await loginPage(page).getByLabel('Email:').fill(email);
  await loginPage(page).getByLabel('Password:').fill(password);
  await loginPage(page).getByRole('button', { name: 'Log In', exact: true }).tap();
}

/** The dialog's message; closes it with "OK". */
async function dismissDialog(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  // The message is escaped to be matched literally: "Sent." becomes "^Sent\." and its dot no
  // longer fits any character. There is no end anchor because the dialog's text also holds its
  // button.
  await expect(dialog).toHaveText(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toBeHidden();
}

/** The outline colour of the field named `label` on `screen` (it fades in: poll it). */
async function borderColor(screen: Locator, label: string): Promise<string> {
  // The outline belongs to the input's parent element, not to the input, and the top edge is read
  // for all four.
  return screen
    .getByLabel(label)
    .evaluate((input) => getComputedStyle(input.parentElement as HTMLElement).borderTopColor);
}

test.beforeEach(async ({ request }) => {
  await resetControls(request);
});

test.describe('the launch gate', () => {
  test('a fresh start shows "Loading your session..." first, then the tabs, and never again', async ({
    page,
  }) => {
    // Writes down, as the page is built, which of the two pages is in it.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the list exists before the app first
      // renders and the opening placeholder cannot be missed.
      const seen: string[] = [];
      (window as unknown as { launchPages: string[] }).launchPages = seen;
      const note = () => {
        // document.body is null while the head is being parsed; that counts as no placeholder.
        const placeholder = document.body?.textContent?.includes('Loading your session...') ?? false;
        const tabs = document.querySelector('[role="tablist"]') !== null;
        // If both are in the page at once the placeholder wins, and with neither there is nothing
        // to note.
        const now = placeholder ? 'placeholder' : tabs ? 'tabs' : null;
        // Only changes are noted: placeholder, placeholder, tabs gives two entries, while a
        // placeholder coming back would add a third and break the exact comparison at the end.
        if (now !== null && seen.at(-1) !== now) seen.push(now);
      };
      // characterData is included so that text changed inside an existing node is noticed, not
      // only nodes added or removed.
      new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto('/');
    await expect(tab(page, 'Gallery')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Loading your session...')).toHaveCount(0);
    // Through the app's own pages, and back, the placeholder does not come back.
    await tab(page, 'Mine').tap();
    await openLogin(page);
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(loginPage(page)).toBeHidden();
    await page.screenshot({ path: 'e2e/artifacts/account-launch-tabs.png' });
    expect(await page.evaluate(() => (window as unknown as { launchPages: string[] }).launchPages)).toEqual([
      'placeholder',
      'tabs',
    ]);
  });

  test('a reload restores the session: the placeholder while the secure store is read, then the user', async ({
    page,
  }) => {
    await openMine(page);
    await openLogin(page);
    await logIn(page, demoEmail, demoPassword);
    await expect(loginPage(page)).toBeHidden();
    await expect(page.getByText(demoEmail)).toBeVisible();

    // The session token is sealed in the secure store; reading it back is slowed down here, so
    // the restore can be seen.
    await page.addInitScript(() => {
      // The original is kept before it is replaced, as the wrapper calls it. The script applies
      // from the next document on, so the sign-in above ran at normal speed and only the reload is
      // slowed.
      const decrypt = SubtleCrypto.prototype.decrypt;
      SubtleCrypto.prototype.decrypt = function (
        this: SubtleCrypto,
        ...args: Parameters<SubtleCrypto['decrypt']>
      ) {
        // The real call starts 1.5 seconds late with the same receiver and arguments, and both its
        // result and its failure are passed on, so the app sees nothing but the delay.
        return new Promise<ArrayBuffer>((resolve, reject) => {
          setTimeout(() => decrypt.apply(this, args).then(resolve, reject), 1500);
        });
      };
    });
    // Set up before the reload, so that requests sent during start-up are recorded as well.
    const requests = apiRequests(page);
    await page.reload();
    await expect(page.getByText('Loading your session...')).toBeVisible();
    // The placeholder stands in place of the tabs: until the session has been read, no tab can be
    // tapped.
    await expect(page.getByRole('tab')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/artifacts/account-launch-placeholder.png' });

    await expect(tab(page, 'Gallery')).toBeVisible({ timeout: 10_000 });
    await tab(page, 'Mine').tap();
    await expect(page.getByText(demoEmail)).toBeVisible();
    await expect(page.getByText('Guest User')).toHaveCount(0);
    // No login request: the user came back from the phone's storage.
    expect(requests.filter((path) => path.startsWith('/api/auth/'))).toEqual([]);
    await page.screenshot({ path: 'e2e/artifacts/account-restored.png' });
  });
});

test.describe('e-mail login', () => {
  test('the seeded account, typed with blanks around the address, signs in and closes the page', async ({
    page,
  }) => {
    await openMine(page);
    await page.screenshot({ path: 'e2e/artifacts/account-mine-guest.png' });
    await openLogin(page);
    await expect(page.getByPlaceholder('Please Input your email')).toBeVisible();
    await expect(page.getByPlaceholder('Please Input your password')).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).tap();
    await expect(page.getByPlaceholder('Please Input your password')).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).tap();
    await expect(page.getByPlaceholder('Please Input your password')).toHaveAttribute('type', 'password');
    await page.screenshot({ path: 'e2e/artifacts/account-login.png' });

    // Not awaited here: the wait must be in place before the form is sent, and awaiting it now
    // would block the very step that sends the request.
    const loginRequest = page.waitForRequest((request) => request.url().endsWith('/api/auth/email/login'));
    const loginResponse = page.waitForResponse((response) =>
      response.url().endsWith('/api/auth/email/login'),
    );
    // Two blanks on each side; the request checked next must carry the bare address, so the
    // trimming happens in the app before it sends.
    await logIn(page, `  ${demoEmail}  `, demoPassword);
    expect((await loginRequest).postDataJSON()).toMatchObject({ email: demoEmail, password: demoPassword });
    const answer = (await (await loginResponse).json()) as { data: { account_session_token: string } };
    const token = answer.data.account_session_token;
    // A very short token could turn up in other text by chance and make the two searches below
    // meaningless.
    expect(token.length).toBeGreaterThan(10);

    await expect(loginPage(page)).toBeHidden();
    await expect(page.getByText('Guest User')).toHaveCount(0);
    await expect(page.getByText(demoEmail)).toBeVisible();
    await page.screenshot({ path: 'e2e/artifacts/account-mine-signed-in.png' });

    // The token lives only in the secure store: in no preference value, nowhere on the page.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user_session'))).toContain(demoEmail);
    // Read only after user_session is known to be written; an earlier look could find no token
    // simply because nothing had been stored yet. Keys are joined to their values so that both are
    // searched.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ''}`),
    );
    expect(stored.filter((entry) => entry.includes(token))).toEqual([]);
    expect(await page.evaluate(() => document.body.innerHTML)).not.toContain(token);
  });

  test("a wrong password shows the backend's message under red fields and keeps what was typed", async ({
    page,
  }) => {
    await openMine(page);
    await openLogin(page);
    await logIn(page, demoEmail, 'not-the-password');
    const error = loginPage(page).getByRole('alert');
    await expect(error).toHaveText('Incorrect email or password');
    await expect(loginPage(page).getByLabel('Email:')).toHaveValue(demoEmail);
    await expect(loginPage(page).getByLabel('Password:')).toHaveValue('not-the-password');
    await expect(loginPage(page).getByLabel('Email:')).toHaveAttribute('aria-invalid', 'true');
    await expect.poll(() => borderColor(loginPage(page), 'Email:')).toBe(fieldErrorColor);
    await expect.poll(() => borderColor(loginPage(page), 'Password:')).toBe(fieldErrorColor);
    await expect(loginPage(page)).toBeVisible();
    await page.screenshot({ path: 'e2e/artifacts/account-login-wrong-password.png' });
  });

  test('an empty password says "Please enter both email and password" and sends nothing', async ({
    page,
  }) => {
    await openMine(page);
    await openLogin(page);
    // Lets the requests of the page's own start finish first; otherwise they could land in the
    // list that has to stay empty.
    await page.waitForLoadState('networkidle');
    const requests = apiRequests(page);
    await loginPage(page).getByLabel('Email:').fill(demoEmail);
    await loginPage(page).getByRole('button', { name: 'Log In', exact: true }).tap();
    await expect(loginPage(page).getByRole('alert')).toHaveText('Please enter both email and password');
    await page.waitForLoadState('networkidle');
    expect(requests).toEqual([]);
    await page.screenshot({ path: 'e2e/artifacts/account-login-empty-password.png' });
  });
});

test.describe('Google login', () => {
  test('through the chooser: "Demo Google" signs in and closes the page', async ({ page }) => {
    await openMine(page);
    await openLogin(page);
    await page.getByRole('button', { name: 'Log in with Google' }).tap();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await expect(chooser).toBeVisible();
    await page.screenshot({ path: 'e2e/artifacts/account-google-chooser.png' });
    await chooser.getByRole('button', { name: /Demo Google/ }).tap();
    await expect(loginPage(page)).toBeHidden();
    await expect(page.getByText('Demo Google')).toBeVisible();
    await expect(page.getByText('Guest User')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/artifacts/account-google-signed-in.png' });
  });

  test('"Cancel" shows "Google sign-in cancelled" in the dialog and leaves the page open', async ({
    page,
  }) => {
    await openMine(page);
    await openLogin(page);
    await page.getByRole('button', { name: 'Log in with Google' }).tap();
    await page
      .getByRole('dialog', { name: 'Choose an account' })
      .getByRole('button', { name: 'Cancel' })
      .tap();
    await expect(page.getByRole('alertdialog')).toHaveText(/^Google sign-in cancelled/);
    await page.screenshot({ path: 'e2e/artifacts/account-google-cancelled.png' });
    await dismissDialog(page, 'Google sign-in cancelled');
    await expect(loginPage(page)).toBeVisible();
    // Cancelling does not count as a failed login: the form shows no error, and the button is
    // enabled again for another try.
    await expect(loginPage(page).getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Log in with Google' })).toBeEnabled();
  });
});

test.describe('password recovery', () => {
  /** From the login page, opens the recovery and asks for a code for the demo address. */
  async function requestCode(page: Page): Promise<Record<string, unknown>> {
    await page.getByRole('button', { name: 'Forgot Password?' }).tap();
    await expect(recoveryPage(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Password Recovery' })).toBeVisible();
    // The recovery form starts empty and does not take over an address from the login form.
    await expect(recoveryPage(page).getByLabel('Email:')).toHaveValue('');
    await page.screenshot({ path: 'e2e/artifacts/account-recovery-email.png' });
    // Typed with a blank on each side on purpose: the next step must show the bare address, while
    // the field itself keeps the blanks.
    await recoveryPage(page).getByLabel('Email:').fill(` ${demoEmail} `);
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/auth/email/send-code'));
    await page.getByRole('button', { name: 'Send Verification Code to Email' }).tap();
    // What this object holds depends on the reset mode set beforehand: one test reads the code
    // from it, another finds only the code's length.
    const data = ((await (await answer).json()) as { data: Record<string, unknown> }).data;
    await dismissDialog(page, 'Verification code sent');
    await expect(page.getByText('The verification code has been sent to')).toBeVisible();
    await expect(recoveryPage(page).getByText(demoEmail)).toBeVisible();
    return data;
  }

  /** Stops the page's clock and reads the seconds the resend button waits for. */
  async function pauseCountdown(page: Page): Promise<number> {
    // The clock cannot be paused at a moment already past, so one second is added for the time
    // between reading it and stopping it. The clock must have been installed before the page was
    // opened.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // A tick that fired as the clock stopped has its render still to come.
    await page.waitForTimeout(100);
    // Fits the label only while it counts, as in "Resend (117)"; at zero the wording changes and
    // this locator finds nothing.
    const resend = recoveryPage(page).getByRole('button', { name: /^Resend \(\d+\)$/ });
    await expect(resend).toBeDisabled();
    // "Resend (117)" gives 117. Text without digits would give NaN, which fails a greater-than
    // check.
    return Number(/\d+/.exec((await resend.textContent()) ?? '')?.[0]);
  }

  function codeField(page: Page) {
    return page.getByLabel('Enter the verification code');
  }

  /** Types the two new passwords and confirms. */
  async function confirmPasswords(page: Page, first: string, second: string): Promise<void> {
    // Labels match by substring and ignore case, so without its colon this would fit "Re-enter The
    // New Password" too.
    await page.getByLabel('New Password:').fill(first);
    await page.getByLabel('Re-enter The New Password').fill(second);
    await recoveryPage(page).getByRole('button', { name: 'Confirm' }).tap();
  }

  /** After the recovery: the new password signs in, the old one does not. */
  async function checkPasswords(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Confirm' }).tap();
    await expect(recoveryPage(page)).toBeHidden();
    await expect(loginPage(page)).toBeVisible();
    // The old password goes first because a refused login leaves the page open for the second
    // attempt; a successful one closes it.
    await logIn(page, demoEmail, demoPassword);
    await expect(loginPage(page).getByRole('alert')).toHaveText('Incorrect email or password');
    await logIn(page, demoEmail, newPassword);
    await expect(loginPage(page)).toBeHidden();
    await expect(page.getByText(demoEmail)).toBeVisible();
  }

  test('with the code in the answer: the app checks it, then sets the new password', async ({
    page,
    request,
  }) => {
    // The backend answers the code only when told to, as the contract allows.
    await setControls(request, { resetCodeMode: 'server' });
    // Installed before the app loads, so that its timers run on the controlled clock. Time passes
    // as usual until pauseCountdown stops it.
    await page.clock.install();
    await openMine(page);
    await openLogin(page);
    const data = await requestCode(page);
    const code = String(data.code);
    // A missing code would have become the text "undefined" above and fails here, before it is
    // typed anywhere.
    expect(code).toMatch(/^\d{4}$/);
    const left = await pauseCountdown(page);
    expect(left).toBeGreaterThan(110);
    // Moves the stopped clock by exactly five seconds and fires the timers due in them: from 117
    // the label must read 112.
    await page.clock.runFor(5_000);
    await expect(page.getByRole('button', { name: `Resend (${left - 5})` })).toBeDisabled();
    // The steps from here on need running time again, for any timers the page relies on.
    await page.clock.resume();
    await expect(page.getByTestId('verification-code-field').locator('.nb-code-field__slot')).toHaveCount(4);
    await codeField(page).focus();
    await expect(page.locator('.nb-code-field__slot').first()).toHaveAttribute('data-state', 'next');
    await page.screenshot({ path: 'e2e/artifacts/account-recovery-code.png' });

    // Four digits that are sure to differ from the real code: "1111" if that is "0000", otherwise
    // "0000".
    const wrong = code === '0000' ? '1111' : '0000';
    // Starts after the code was requested, so the list covers only the wrong code, the right code
    // and the two passwords that do not match.
    const requests = apiRequests(page);
    await codeField(page).fill(wrong);
    await expect(recoveryPage(page).getByRole('alert')).toHaveText('Invalid verification code');
    await page.screenshot({ path: 'e2e/artifacts/account-recovery-invalid-code.png' });
    // A single edit is enough to clear the error, before a new code is complete.
    await codeField(page).press('Backspace');
    await expect(recoveryPage(page).getByRole('alert')).toHaveCount(0);
    await codeField(page).fill(code);

    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    await expect(page.getByText('Verification successful.')).toBeVisible();
    await confirmPasswords(page, newPassword, `${newPassword}x`);
    await expect(recoveryPage(page).getByRole('alert')).toHaveText('Passwords do not match');
    await expect.poll(() => borderColor(recoveryPage(page), 'New Password:')).toBe(fieldErrorColor);
    await expect
      .poll(() => borderColor(recoveryPage(page), 'Re-enter The New Password'))
      .toBe(fieldErrorColor);
    await page.screenshot({ path: 'e2e/artifacts/account-recovery-mismatch.png' });
    // The code was checked here, and nothing was sent for the two different passwords.
    expect(requests).toEqual([]);

    const reset = page.waitForRequest((request) => request.url().endsWith('/api/auth/email/reset-password'));
    await confirmPasswords(page, newPassword, newPassword);
    // An exact comparison: three fields and no more, with the address free of the blanks typed
    // earlier. The code goes along although the app has already checked it.
    expect((await reset).postDataJSON()).toEqual({ email: demoEmail, new_password: newPassword, code });
    await expect(page.getByText('Password reset successful')).toBeVisible();
    await page.screenshot({ path: 'e2e/artifacts/account-recovery-done.png' });
    await checkPasswords(page);
  });

  test('with a challenge only: the mailed code goes with the reset, and a wrong one comes back', async ({
    page,
    request,
  }) => {
    await setControls(request, { resetCodeMode: 'challenge' });
    await openMine(page);
    await openLogin(page);
    const data = await requestCode(page);
    // With no code in the answer the app has nothing to compare against; it learns only the
    // length, and draws six slots where the other mode draws four.
    expect(data.code).toBeUndefined();
    expect(data.code_length).toBe(6);
    await expect(page.getByTestId('verification-code-field').locator('.nb-code-field__slot')).toHaveCount(6);
    const mails = await outbox(request);
    expect(mails.map((mail) => [mail.to, mail.purpose])).toEqual([[demoEmail, 'reset']]);
    // The comparison above has proved that there is exactly one mail, so the first entry exists.
    const mailed = mails[0]!.code;

    // A wrong code goes on here; the backend turns it down with the reset.
    await codeField(page).fill(mailed === '000000' ? '111111' : '000000');
    await expect(page.getByText('Finish resetting your password.')).toBeVisible();
    await page.screenshot({ path: 'e2e/artifacts/account-recovery-challenge-reset.png' });
    await confirmPasswords(page, newPassword, newPassword);
    await expect(page.getByRole('alertdialog')).toHaveText(/^Invalid verification code/);
    await page.screenshot({ path: 'e2e/artifacts/account-recovery-challenge-rejected.png' });
    await dismissDialog(page, 'Invalid verification code');
    // A refused code leads back to the code step, not to the e-mail step, with the field emptied
    // for another try.
    await expect(page.getByRole('heading', { name: 'Password Recovery' })).toBeVisible();
    await expect(codeField(page)).toHaveValue('');
    // Accepts 110 to 129 seconds: the countdown is still running and has not gone far from its
    // start.
    await expect(page.getByRole('button', { name: /^Resend \(1[12]\d\)$/ })).toBeDisabled();

    // Typed key by key, as a person would. The sixth digit alone opens the password step; no
    // button is pressed in between.
    await codeField(page).pressSequentially(mailed);
    await confirmPasswords(page, newPassword, newPassword);
    await expect(page.getByText('Password reset successful')).toBeVisible();
    await checkPasswords(page);
  });

  test('an unused code runs out: "Resend code" at 0, the e-mail step a second later', async ({ page }) => {
    await page.clock.install();
    await openMine(page);
    await openLogin(page);
    await requestCode(page);
    const left = await pauseCountdown(page);
    // Runs the stopped clock through exactly the seconds left, for example 117,000 ms from "Resend
    // (117)", which brings the count to 0 and no further.
    await page.clock.runFor(left * 1_000);
    await expect(page.getByRole('button', { name: 'Resend code' })).toBeEnabled();
    await page.screenshot({ path: 'e2e/artifacts/account-recovery-resend.png' });
    // Resending is offered for this one second only; then the app goes back to asking for the
    // address.
    await page.clock.runFor(1_000);
    await expect(page.getByRole('button', { name: 'Send Verification Code to Email' })).toBeVisible();
    // The field keeps the address as it was typed, blanks included, so trimming affects what is
    // sent and not what is shown here.
    await expect(recoveryPage(page).getByLabel('Email:')).toHaveValue(` ${demoEmail} `);
  });
});
