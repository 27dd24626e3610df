/*
 * Checks how generations kept from before a restart are matched with the pictures of the server's
 * history. Times are given in seconds from one fixed start, and pictures and generations agree in
 * prompt and style unless a test says otherwise. A wrapper turns picture names into addresses and
 * back, so expectations read as "id→name".
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/DateTime';
import { AiHistoryImage } from '../../services/models/AiHistoryImage';
import { type RestoredGeneration, settleRestoredGenerations } from './settleRestoredGenerations';

const start = DateTime.utc(2025, 3, 7, 9, 5, 3);
const at = (seconds: number) => start.addMilliseconds(seconds * 1000);
const timeoutMs = 300_000;

/**
 * The spread comes last, so a test's options replace the defaults.
 */
const generation = (id: string, options: Partial<RestoredGeneration> = {}): RestoredGeneration => ({
  id,
  prompt: 'a lighthouse at dusk',
  styleId: 'watercolor',
  startedAt: start,
  ...options,
});

/**
 * The defaults are taken with `??`, so an empty prompt or style stays empty and stands for a
 * history that names none.
 */
const picture = (
  name: string,
  createdAt: DateTime | null,
  options: { prompt?: string; styleId?: string } = {},
) =>
  new AiHistoryImage(
    `gen-${name}`,
    `https://img.nimbra.test/creations/${name}.jpg`,
    options.prompt ?? 'a lighthouse at dusk',
    options.styleId ?? 'watercolor',
    'nimbra-local-1',
    createdAt,
  );

/** "id→picture name" of each settled generation, and the failed ids. */
function settle(options: {
  generations: RestoredGeneration[];
  history: AiHistoryImage[];
  claimed?: string[];
  nowSeconds?: number;
}) {
  const { ready, failed } = settleRestoredGenerations({
    generations: options.generations,
    history: options.history,
    claimedUrls: new Set(
      (options.claimed ?? []).map((name) => `https://img.nimbra.test/creations/${name}.jpg`),
    ),
    now: at(options.nowSeconds ?? 10),
    timeoutMs,
  });
  // Keeps the last part of the address without its ".jpg".
  const names = [...ready].map(([id, url]) => `${id}→${url.replace(/^.*\/(.*)\.jpg$/, '$1')}`);
  return { ready: names, failed };
}

describe('settleRestoredGenerations', () => {
  // The request goes out at second 0: a picture of that same second fits, one of second -1 does
  // not. Prompts are compared word by word, so line breaks and double spaces make no difference.
  it.each<[string, boolean, AiHistoryImage]>([
    ['made after the request went out', true, picture('p', at(4))],
    ['made the moment it went out', true, picture('p', start)],
    ['made before it went out', false, picture('p', at(-1))],
    ['without a time', false, picture('p', null)],
    ['of another prompt', false, picture('p', at(4), { prompt: 'a fox' })],
    ['of the same words otherwise spaced', true, picture('p', at(4), { prompt: ' a lighthouse\nat  dusk ' })],
    ['without a prompt in the history', true, picture('p', at(4), { prompt: '' })],
    ['of another style', false, picture('p', at(4), { styleId: 'ink-wash' })],
    ['without a style in the history', true, picture('p', at(4), { styleId: '' })],
  ])('a picture %s is taken: %s', (_case, taken, image) => {
    expect(settle({ generations: [generation('t')], history: [image] }).ready).toEqual(taken ? ['t→p'] : []);
  });

  it('does not take a picture that already belongs to a task', () => {
    expect(
      settle({ generations: [generation('t')], history: [picture('p', at(4))], claimed: ['p'] }),
    ).toEqual({
      ready: [],
      failed: [],
    });
  });

  it('gives the oldest generation the earliest picture that fits, and no picture twice', () => {
    // Both lists are in the wrong order on purpose. Sorted, "first" (second 0) takes the picture
    // of second 6, and "later" (second 2) takes the one of second 9.
    const generations = [generation('later', { startedAt: at(2) }), generation('first')];
    const newestFirst = [picture('second', at(9)), picture('first', at(6))];
    expect(settle({ generations, history: newestFirst }).ready).toEqual(['first→first', 'later→second']);
    // With one picture for two generations, the older one gets it; the other stays under way, as 8
    // seconds are far below the time-out.
    expect(settle({ generations, history: [picture('only', at(9))] }).ready).toEqual(['first→only']);
  });

  it('leaves a generation of another style to the picture of its own', () => {
    const generations = [
      generation('ink', { styleId: 'ink-wash' }),
      generation('water', { startedAt: at(1) }),
    ];
    // "ink" is older and chooses first, but passes over the picture of second 5 for its style and
    // takes the one of second 7.
    const history = [picture('water', at(5)), picture('ink', at(7), { styleId: 'ink-wash' })];
    expect(settle({ generations, history }).ready).toEqual(['ink→ink', 'water→water']);
  });

  // The limit is inclusive: a generation fails at exactly 300 seconds, not one later.
  it.each<[number, boolean]>([
    [299, false],
    [300, true],
    [301, true],
  ])('a generation without a picture, %s seconds after its request, fails: %s', (nowSeconds, fails) => {
    const late = generation('t', { startedAt: at(0) });
    expect(settle({ generations: [late], history: [picture('old', at(-5))], nowSeconds })).toEqual({
      ready: [],
      failed: fails ? ['t'] : [],
    });
  });

  // A fitting picture is looked for before the time-out is tested, so 600 seconds do not matter
  // once there is one.
  it('does not fail a generation whose picture has come, however late', () => {
    expect(
      settle({ generations: [generation('t')], history: [picture('p', at(400))], nowSeconds: 600 }),
    ).toEqual({
      ready: ['t→p'],
      failed: [],
    });
  });
});
