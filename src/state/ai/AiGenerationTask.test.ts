/*
 * Checks what a new task holds, how its id is built, the submission time it shows and the label of
 * each kind. Fake timers stand in for the clock, so a task made without a time gets a known one.
 * The factory below fixes the user, prompt and style and leaves the time and the count to each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../lib/DateTime';
import { type AiGenerationKind, AiGenerationTask, aiGenerationKindLabel } from './AiGenerationTask';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passing undefined as `createdAt` brings in the constructor's default, so a test can set the
 * count and still take the time from the clock.
 */
const task = (createdAt?: DateTime, sequence = 1) =>
  new AiGenerationTask('u1', 'text', 'a lighthouse at dusk', 'watercolor', sequence, createdAt);

describe('a new task', () => {
  it('starts queued, unseen, without a picture or an error', () => {
    expect(task()).toMatchObject({
      userId: 'u1',
      kind: 'text',
      prompt: 'a lighthouse at dusk',
      styleId: 'watercolor',
      state: 'queued',
      imageUrl: null,
      errorMessage: null,
      viewed: false,
    });
  });

  it('is keyed by the time in microseconds and its count, distinct within the same microsecond', () => {
    const now = new Date(2025, 2, 7, 9, 5, 3, 250);
    vi.setSystemTime(now);
    const first = task(undefined, 7);
    const second = task(undefined, 8);

    const [firstTime, firstCount] = first.id.split('-');
    const [secondTime, secondCount] = second.id.split('-');
    expect(first.id).toMatch(/^\d+-\d+$/);
    // The clock set above has whole milliseconds, so its microsecond value is that number times
    // 1000.
    expect(firstTime).toBe(String(now.getTime() * 1000));
    expect(secondTime).toBe(firstTime);
    // The counts 7 and 8 are what keep the ids apart here, as both times are equal.
    expect(Number(secondCount)).toBe(Number(firstCount) + 1);
    expect(second.id).not.toBe(first.id);
  });

  it('takes its time from the clock when none is given', () => {
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 3, 250));
    expect(task().createdAt.millisecondsSinceEpoch).toBe(new Date(2025, 2, 7, 9, 5, 3, 250).getTime());
  });
});

describe('submittedTime', () => {
  it.each([
    [9, 5, 3, '09:05:03'],
    [0, 0, 0, '00:00:00'],
    [21, 40, 59, '21:40:59'],
  ])('of a task made at %s:%s:%s local time is %s', (hour, minute, second, shown) => {
    // The 999 ms check that the seconds are cut off, not rounded: 09:05:03.999 still shows
    // 09:05:03.
    vi.setSystemTime(new Date(2024, 2, 7, hour, minute, second, 999));
    expect(task().submittedTime).toBe(shown);
    expect(task(DateTime.local(2024, 3, 7, hour, minute, second)).submittedTime).toBe(shown);
  });
});

describe('the kind labels', () => {
  it.each<[AiGenerationKind, string]>([
    ['text', 'Text to image'],
    ['image', 'Image to image'],
    ['reminder', 'Reminder Art'],
  ])('of %s is "%s"', (kind, label) => {
    expect(aiGenerationKindLabel[kind]).toBe(label);
  });
});
