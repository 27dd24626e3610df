/*
 * Checks, with a fresh controller for each row, how often `setIndex` notifies and which index it
 * leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { BottomNavController } from './BottomNavController';

describe('BottomNavController.setIndex', () => {
  // Rows one and two both re-select the initial tab 0: unforced returns early, forced still
  // notifies.
  it.each([
    { index: 0, forceNotify: false, notified: 0 },
    { index: 0, forceNotify: true, notified: 1 },
    { index: 2, forceNotify: false, notified: 1 },
  ])(
    'setIndex($index, $forceNotify) from tab 0 notifies $notified time(s)',
    ({ index, forceNotify, notified }) => {
      const controller = new BottomNavController();
      let calls = 0;
      controller.addListener(() => {
        calls += 1;
      });
      controller.setIndex(index, forceNotify);
      expect(calls).toBe(notified);
      expect(controller.index).toBe(index);
    },
  );
});
