/*
 * Renders the Reminder Art page inside a navigator and drives it as a user would, through buttons,
 * the source sheet and check boxes. The reminders channel of an in-memory platform stands in for
 * the phone and answers a fixed list of six to-dos. A new platform is installed and the demo user
 * signed in before each test, so nothing read or ticked carries over. Both tests render first and
 * then read the calendar events, since the boxes they check exist only after that.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { remindersChannelName } from '../../../platform/contracts/RemindersContract';
import type { MemoryPlatform } from '../../../platform/memory/MemoryPlatform';
import type { AiGenerationResult } from '../../../services/models/AiGenerationResult';
import { makeTestUi } from '../../../test/AppTestProviders';
import { signInDemoUser, startGeneration } from '../../../test/aiSession';
import { deferred } from '../../../test/deferred';
import { installMemoryPlatform, testServices } from '../../../test/platform';
import { renderNavigator } from '../../../test/renderNavigator';
import { settle as settleCallbacks } from '../../../test/settle';
import { ReminderPromptScreen } from './ReminderPromptScreen';

let platform: MemoryPlatform;

beforeEach(() => {
  platform = installMemoryPlatform();
  // Six to-dos, because the page ticks the first five after a read and the sixth shows where that
  // stops. The first alone has a due date and a list title, which gives one row with a subtitle to
  // compare with rows without.
  platform.channels.setMethodHandler(remindersChannelName, () => [
    { id: 'r1', title: 'Send the quarterly report', dueDate: '2024-06-01T00:00:00.000Z', listTitle: 'Work' },
    { id: 'r2', title: 'Call mom' },
    { id: 'r3', title: 'Pay rent' },
    { id: 'r4', title: 'Buy milk' },
    { id: 'r5', title: 'Water the plants' },
    { id: 'r6', title: 'Renew passport' },
  ]);
  signInDemoUser(testServices());
});

/**
 * Runs the pending callbacks inside `act`, so React has applied the resulting updates before the
 * next query looks at the page.
 */
function settle(): Promise<void> {
  return act(() => settleCallbacks());
}

async function renderScreen(): Promise<void> {
  renderNavigator(makeTestUi(<ReminderPromptScreen />));
  await settle();
}

/**
 * Needs a rendered page with no source chosen yet: once a source has been read the button is
 * called "Refresh Calendar Events" and the lookup by "Read Reminders" would throw.
 */
async function readCalendarEvents(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Read Reminders' }));
  await settle();
  const sheet = screen.getByRole('dialog');
  expect(within(sheet).getByText('Upcoming events with alerts')).toBeTruthy();
  expect(within(sheet).getByText('Unfinished tasks from your Google account')).toBeTruthy();
  // Matched by its beginning only, because the row's accessible name runs on from the label into
  // the subtitle.
  fireEvent.click(within(sheet).getByRole('button', { name: /^Calendar Events/ }));
  await settle();
}

describe('ReminderPromptScreen', () => {
  it('reads the calendar events from the source sheet into ticked check boxes with their subtitles', async () => {
    await renderScreen();
    expect(screen.getByText('No reminders loaded yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Change reminder source' })).toBeNull();
    await readCalendarEvents();

    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes.map((box) => box.checked)).toEqual([true, true, true, true, true, false]);
    const report = screen.getByRole('checkbox', { name: 'Send the quarterly report' });
    expect(report.getAttribute('aria-describedby')).not.toBeNull();
    expect(screen.getByText('Work · 2024-06-01')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Call mom' }).getAttribute('aria-describedby')).toBeNull();
    expect(screen.getByRole('button', { name: 'Refresh Calendar Events' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change reminder source' })).toBeTruthy();

    fireEvent.click(screen.getByRole('checkbox', { name: 'Renew passport' }));
    expect((screen.getByRole('checkbox', { name: 'Renew passport' }) as HTMLInputElement).checked).toBe(true);
  });

  it('locks the list and the read buttons while a Reminder Art task runs', async () => {
    await renderScreen();
    await readCalendarEvents();
    // Never resolved, so the task stays running through all the checks below.
    const request = deferred<AiGenerationResult>();
    await act(async () => {
      startGeneration(testServices().aiGeneration, {
        request: () => request.promise,
        kind: 'reminder',
        prompt: 'Call mom',
        styleId: '',
      });
    });

    // `getAllByRole` throws when it finds nothing, so this loop cannot pass on an empty list.
    for (const box of screen.getAllByRole('checkbox')) expect((box as HTMLInputElement).disabled).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Refresh Calendar Events' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Change reminder source' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    const generate = screen.getByTestId('generate-button') as HTMLButtonElement;
    expect(generate.textContent).toBe('Generating image…');
    expect(generate.disabled).toBe(true);
    expect(screen.getByTestId('ai-status-card').textContent).toContain('Creating · Reminder Art');
  });
});
