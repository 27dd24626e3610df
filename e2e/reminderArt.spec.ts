/*
 * Runs the page that turns ticked to-dos into a picture through a real browser, from an empty list
 * to the finished creation. Before each test the backend controls are reset and the app is loaded;
 * openReminderArt then signs in if needed, readFrom loads a list, and a Google read also has to
 * pass the account chooser. The helpers return lazy locators that are resolved again at each use,
 * so they stay usable after a reload. Between them the tests pin which rows start ticked, the
 * prompt that is sent, the balance, and what remains on the page after a cancel, an API error or
 * too few diamonds.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { openAiTab } from './ai';
import { outputFolder, poorEmail, resetControls, screenshotsIn, setControls } from './phone';

// "Reminder Art": open to-dos from the phone's calendar events or from Google Tasks are ticked and
// their titles become a picture that costs 9 diamonds.

const snap = screenshotsIn(outputFolder('reminder-art'));

function reminderPage(page: Page): Locator {
  return page.getByTestId('reminder-prompt-screen');
}

/**
 * Looked up inside the reminder page because the text-to-image screen uses the same test id for
 * its own button.
 */
function generateButton(page: Page): Locator {
  return reminderPage(page).getByTestId('generate-button');
}

/**
 * Takes in every checkbox on the page, so the row counts and the tick lists below hold only while
 * the reminder rows are its only checkboxes.
 */
function checkboxes(page: Page): Locator {
  return reminderPage(page).getByRole('checkbox');
}

/** Opens the AI tab (signing in as `email` unless signed in already) and its Reminder Art page. */
async function openReminderArt(page: Page, email?: string): Promise<void> {
  await openAiTab(page, email);
  await page.getByRole('button', { name: /^Reminder Art/ }).tap();
  await expect(reminderPage(page).getByRole('heading', { name: 'Reminder Art', level: 1 })).toBeVisible();
  // A count of 0 passes both when loading has ended and when the bar never appeared. Waiting here
  // keeps callers from judging the list while stored reminders are still being loaded.
  await expect(reminderPage(page).getByRole('progressbar', { name: 'Loading reminders' })).toHaveCount(0);
}

/** Taps the read button and picks `source` in the source sheet. */
async function readFrom(
  page: Page,
  button: string,
  source: 'Calendar Events' | 'Google Tasks',
): Promise<void> {
  await reminderPage(page).getByRole('button', { name: button }).tap();
  // The account chooser is a dialog too, so the sheet is recognised by a text of its own rather
  // than by its role alone.
  const sheet = page.getByRole('dialog').filter({ hasText: 'Upcoming events with alerts' });
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Unfinished tasks from your Google account');
  // The pattern is tied to the start of the name only, since the button's name may go on after the
  // source. `source` goes into the pattern unescaped, which works because neither of its two
  // allowed values holds a special character.
  await sheet.getByRole('button', { name: new RegExp(`^${source}`) }).tap();
  await expect(sheet).toBeHidden();
}

function accountChooser(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Choose an account' });
}

/** In the Google account chooser, signs in as "Demo Google". */
async function allowAsDemoGoogle(page: Page): Promise<void> {
  // Call this after each read or refresh of Google Tasks: the chooser comes up again on a refresh,
  // not just the first time.
  await accountChooser(page)
    .getByRole('button', { name: /Demo Google/ })
    .tap();
}

/** The checked state of every row, in order. */
async function ticks(page: Page): Promise<boolean[]> {
  // Reads all rows in one go and does not wait: with no rows yet it gives an empty array. Callers
  // therefore wait for the row count first, or poll. The rows must be native inputs, as another
  // element with the checkbox role has no `checked` property.
  return checkboxes(page).evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked));
}

test.beforeEach(async ({ page, request }) => {
  // Three seconds of generation leave time to check the locked page and take its screenshot before
  // the picture is ready.
  await resetControls(request, { generationMs: 3000 });
  await page.goto('/');
});

test('calendar events: five ticked, Generate locks the page, the picture costs 9 and lands in My Creations', async ({
  page,
}) => {
  await openReminderArt(page);
  const screen = reminderPage(page);
  await expect(screen.getByText('Select reminders and turn them into a personal image.')).toBeVisible();
  await expect(screen.getByText('No reminders loaded yet')).toBeVisible();
  // The starting balance for the sum checked at the end: 45 - 9 = 36.
  await expect(screen.getByRole('img', { name: '45 diamonds' })).toBeVisible();
  await expect(generateButton(page)).toBeDisabled();
  await snap(page, 'first-start');

  await screen.getByRole('button', { name: 'Read Reminders' }).tap();
  await expect(page.getByRole('dialog').getByRole('button', { name: /^Google Tasks/ })).toBeVisible();
  await snap(page, 'source-sheet');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Calendar Events/ })
    .tap();

  await expect(screen.getByRole('button', { name: 'Refresh Calendar Events' })).toBeVisible();
  await expect(checkboxes(page)).toHaveCount(9);
  // A first read of the calendar ticks the first five rows, here five of nine, which is why
  // Generate is enabled without any tap.
  expect(await ticks(page)).toEqual([true, true, true, true, true, false, false, false, false]);
  await expect(screen.getByRole('checkbox', { name: 'Water the plants' })).toHaveAccessibleDescription('');
  await expect(generateButton(page)).toBeEnabled();
  await snap(page, 'calendar-events');

  // The wait is set up before the tap, because it sees only requests sent after it starts; set up
  // afterwards, it could miss this one.
  const generation = page.waitForRequest((request) => request.url().endsWith('/api/ai/v2/generate'));
  await generateButton(page).tap();
  const sent = (await generation).postDataJSON() as { prompt: string };
  // The prompt is just the ticked titles in row order, one per line. The four unticked rows leave
  // no trace in it, not even an empty line.
  expect(sent.prompt).toBe(
    [
      'Buy milk',
      'Call mom',
      'Pay rent',
      'Send the quarterly report',
      'Book a venue for the team offsite',
    ].join('\n'),
  );

  // While the picture is made, nothing that would change it can be touched.
  const card = screen.getByTestId('ai-status-card');
  await expect(card).toContainText('Creating · Reminder Art');
  await expect(generateButton(page)).toHaveText('Generating image…');
  await expect(generateButton(page)).toBeDisabled();
  await expect(screen.getByRole('button', { name: 'Refresh Calendar Events' })).toBeDisabled();
  await expect(screen.getByRole('button', { name: 'Change reminder source' })).toBeDisabled();
  // `all()` does not wait for rows and would give an empty loop on an empty list; the count of 9
  // checked earlier rules that out.
  for (const box of await checkboxes(page).all()) await expect(box).toBeDisabled();
  await snap(page, 'generating');

  await expect(card).toContainText('Reminder Art is ready', { timeout: 20_000 });
  await expect(screen.getByRole('img', { name: '36 diamonds' })).toBeVisible();
  await expect(generateButton(page)).toBeEnabled();
  await expect(checkboxes(page).first()).toBeEnabled();
  await snap(page, 'ready');

  await card.tap();
  const history = page.getByTestId('ai-history-screen');
  await expect(history.getByRole('heading', { name: 'My Creations' })).toBeVisible();
  await expect(history.getByRole('button', { name: 'Open creation' }).first()).toBeVisible({
    timeout: 15_000,
  });
  await snap(page, 'my-creations');
});

test('after a reload the stored calendar events come back with their ticks', async ({ page }) => {
  await openReminderArt(page);
  await readFrom(page, 'Read Reminders', 'Calendar Events');
  const screen = reminderPage(page);
  await screen.getByRole('checkbox', { name: 'Call mom' }).tap();
  await screen.getByRole('checkbox', { name: 'Renew passport' }).tap();
  const before = await ticks(page);
  // Starting from the first five, the taps clear the second row and tick the ninth, so the result
  // differs from the default at both ends. A list that was merely read anew could not pass for a
  // restored one.
  expect(before).toEqual([true, false, true, true, true, false, false, false, true]);

  await page.reload();
  await openReminderArt(page);
  await expect(screen.getByRole('button', { name: 'Refresh Calendar Events' })).toBeVisible();
  await expect(checkboxes(page)).toHaveCount(9);
  // No read button has been tapped since the reload, so both rows and ticks must come from
  // storage.
  expect(await ticks(page)).toEqual(before);
  await snap(page, 'restored');

  // Reading them again starts over with the first five.
  await screen.getByRole('button', { name: 'Refresh Calendar Events' }).tap();
  // Polled because the button's name and the nine rows are the same before and after the refresh;
  // a single read could still catch the old ticks.
  await expect.poll(() => ticks(page)).toEqual([true, true, true, true, true, false, false, false, false]);
});

test('Google Tasks: every open task of every list and page, with the list and due day', async ({ page }) => {
  await openReminderArt(page);
  const screen = reminderPage(page);
  await readFrom(page, 'Read Reminders', 'Google Tasks');
  await allowAsDemoGoogle(page);

  await expect(screen.getByRole('button', { name: 'Refresh Google Tasks' })).toBeVisible();
  // 1 + 2 + 120: the "Home" list's last 20 come on its second page.
  await expect(checkboxes(page)).toHaveCount(123);
  const report = screen.getByRole('checkbox', { name: 'Send the quarterly report' });
  // A Google row is described by its list and its due day, joined by a middle dot.
  await expect(report).toHaveAccessibleDescription('Work · 2024-06-01');
  await expect(
    screen.getByRole('checkbox', { name: 'Pick up the dry cleaning' }),
  ).toHaveAccessibleDescription('Errands · 2024-06-03');
  // Exactly one: the check fails when the task is missing and also when it is listed twice.
  await expect(screen.getByRole('checkbox', { name: 'Mop behind the furniture in the attic' })).toHaveCount(
    1,
  );
  await expect(screen.getByRole('checkbox', { name: 'Book the team offsite' })).toHaveCount(0);
  await expect(screen.getByRole('checkbox', { name: 'Prepare the client demo' })).toHaveCount(0);
  // Unlike calendar events, Google tasks start unticked, so Generate stays disabled until one is
  // chosen. `some` is also false for an empty array, which the count of 123 above excludes.
  expect((await ticks(page)).some(Boolean)).toBe(false);
  await expect(
    screen.getByText('Select the task titles you want to send to Lumeno to generate an image.'),
  ).toBeVisible();
  await expect(generateButton(page)).toBeDisabled();
  await snap(page, 'google-tasks');

  await report.tap();
  await expect(generateButton(page)).toBeEnabled();
  // A refresh keeps the ticks of the tasks that are still open.
  await screen.getByRole('button', { name: 'Refresh Google Tasks' }).tap();
  await allowAsDemoGoogle(page);
  // Waits until the button can be used again before the tick is checked.
  await expect(screen.getByRole('button', { name: 'Refresh Google Tasks' })).toBeEnabled();
  await expect(report).toBeChecked();

  // The next start remembers the source but reads it only when asked.
  await page.reload();
  await openReminderArt(page);
  // "Read" instead of "Refresh" shows the remembered source without a loaded list; with no source
  // remembered the button would say "Read Reminders".
  await expect(screen.getByRole('button', { name: 'Read Google Tasks' })).toBeVisible();
  await expect(screen.getByText('No reminders loaded yet')).toBeVisible();
});

test('a cancelled Google authorisation says so and keeps the list', async ({ page }) => {
  await openReminderArt(page);
  const screen = reminderPage(page);
  await readFrom(page, 'Read Reminders', 'Calendar Events');
  await expect(checkboxes(page)).toHaveCount(9);

  await screen.getByRole('button', { name: 'Change reminder source' }).tap();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Google Tasks/ })
    .tap();
  await accountChooser(page).getByRole('button', { name: 'Cancel' }).tap();
  await expect(screen.getByRole('alert')).toHaveText('Google Tasks authorization was canceled.');
  // A new source takes over only once its read succeeds: after the cancel the button still names
  // the calendar, and its nine rows remain.
  await expect(screen.getByRole('button', { name: 'Refresh Calendar Events' })).toBeEnabled();
  await expect(checkboxes(page)).toHaveCount(9);
  await snap(page, 'authorization-canceled');
});

test('a Google Tasks API that is switched off shows what to do', async ({ page, request }) => {
  // Set before the read that has to fail. The reset before each test clears it again.
  await setControls(request, { googleTasks: { fail: 'serviceDisabled' } });
  await openReminderArt(page);
  const screen = reminderPage(page);
  await readFrom(page, 'Read Reminders', 'Google Tasks');
  await allowAsDemoGoogle(page);
  await expect(screen.getByRole('alert')).toHaveText(
    'Google Tasks API is disabled for Lumeno. Enable it in Google Cloud and try again.',
  );
  // The failed read does not make Google Tasks the chosen source, so the button keeps its
  // first-start name and can be tapped to try again.
  await expect(screen.getByRole('button', { name: 'Read Reminders' })).toBeEnabled();
  await expect(checkboxes(page)).toHaveCount(0);
  await snap(page, 'service-disabled');
});

test('with 8 diamonds Generate says "Not enough diamonds" and sends nothing', async ({ page }) => {
  // Collects from before the page is opened and matches any address under the AI path, not just
  // the generate call.
  const generations: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/ai/v2/')) generations.push(request.url());
  });
  await openReminderArt(page, poorEmail);
  const screen = reminderPage(page);
  await expect(screen.getByRole('img', { name: '8 diamonds' })).toBeVisible();
  await readFrom(page, 'Read Reminders', 'Calendar Events');
  // A balance of 8 is below the price of 9, yet the button is enabled: the shortage is reported on
  // the tap, not by disabling it.
  await expect(generateButton(page)).toBeEnabled();
  await generateButton(page).tap();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Not enough diamonds');
  await snap(page, 'not-enough-diamonds');
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(screen.getByTestId('ai-status-card')).toHaveCount(0);
  await expect(screen.getByRole('img', { name: '8 diamonds' })).toBeVisible();
  // Checked last, after the dialog has been closed and the balance read again, so that a request
  // sent by the tap has had time to be recorded.
  expect(generations).toEqual([]);
});
