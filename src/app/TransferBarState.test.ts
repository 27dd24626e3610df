/*
 * Drives `TransferBarState` without React: `FakeDevice` and `FakePages` stand in for the device
 * controller and the root navigator, and each change they make notifies the state, whose `view`
 * the tests then read. `bar` makes both fakes afresh and starts the state, so a test calls it
 * before touching `pages`, `device` or `made`. The faked clock dates the sends and times how long
 * a closing text stays. The last group checks the two plain functions that build and word the
 * sending view.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../lib/ChangeNotifier';
import { BleDevice } from '../services/models/BleDevice';
import type { TransferOutcome } from '../state/device/deviceBridgeTransition';
import { eachTestOnFakeTimers } from '../test/eachTestOnFakeTimers';
import {
  sendingText,
  sendingView,
  type TransferBarDevice,
  TransferBarState,
  transferEndShownMs,
} from './TransferBarState';

const frameMac = 'A4:C1:38:5E:12:01';
const frame = new BleDevice({ mac: frameMac, name: 'Lumeno Frame', connected: true });

/** The device controller's transfer, driven by hand, on the fake clock. */
class FakeDevice extends ChangeNotifier implements TransferBarDevice {
  devices: readonly BleDevice[] = [frame];
  transferringMac: string | null = null;
  progress: number | null = null;
  transferStartedAt: number | null = null;
  transferOutcome: TransferOutcome | null = null;

  /**
   * Notifies once, after every field is set, so a listener never sees a new transfer beside the
   * last one's outcome.
   */
  send(): void {
    Object.assign(this, { transferringMac: frameMac, progress: 0, transferStartedAt: Date.now() });
    this.transferOutcome = null;
    this.notifyListeners();
  }

  report(progress: number): void {
    this.progress = progress;
    this.notifyListeners();
  }

  /**
   * A null outcome means that the sending is over but its result is not known yet; `keep` delivers
   * that later.
   */
  end(outcome: TransferOutcome | null): void {
    Object.assign(this, { transferringMac: null, progress: null, transferOutcome: outcome });
    this.notifyListeners();
  }

  keep(outcome: TransferOutcome): void {
    this.transferOutcome = outcome;
    this.notifyListeners();
  }
}

/** The root navigator's stack of full pages, driven by hand. */
class FakePages extends ChangeNotifier {
  readonly tabs = { name: 'tabs' };
  /**
   * Pages are told apart by identity, and `push` makes a new object by default, so two pages never
   * compare equal. The tabs stay at the bottom: popping them too would leave `topPage` undefined.
   */
  stack: object[] = [this.tabs];

  get topPage(): object {
    return this.stack.at(-1)!;
  }

  push(page: object = {}): object {
    this.stack = [...this.stack, page];
    this.notifyListeners();
    return page;
  }

  pop(): void {
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
  }
}

const held = eachTestOnFakeTimers<{ dispose(): void }>();
let pages: FakePages;
let device: FakeDevice;
/** Whether the device controller has been made yet. */
let made: boolean;

function bar(): TransferBarState {
  pages = new FakePages();
  device = new FakeDevice();
  made = true;
  // The callback reads `made` and `device` on each call, so a test can hide the controller after
  // the state has started and reveal it later.
  const state = new TransferBarState({ device: () => (made ? device : null), pages });
  const running = new AbortController();
  held.hold({ dispose: () => running.abort() });
  state.start(running.signal);
  return state;
}

/** From the tabs, the editor opens and sends; the clock moves on between the steps as a user's would. */
function sendFromEditor(): object {
  // The pauses give the page change and the send different times. Counted from the call, the
  // editor opens at 1,000 ms and the transfer starts at 2,000 ms, so the start time falls clearly
  // within the editor's turn on top.
  vi.advanceTimersByTime(1_000);
  const editor = pages.push();
  vi.advanceTimersByTime(1_000);
  device.send();
  return editor;
}

describe('TransferBarState', () => {
  it('hides the transfer on the page that sent it, and shows it on every other', () => {
    const state = bar();
    sendFromEditor();
    device.report(40);
    expect(state.view).toBeNull();

    pages.pop();
    expect(state.view).toEqual({ kind: 'sending', frameName: 'Lumeno Frame', percent: 40 });
    vi.advanceTimersByTime(500);
    // Another pushed page does show the bar, so the hiding belongs to the editor's own page and
    // not to every page over the tabs.
    pages.push();
    expect(state.view).toMatchObject({ kind: 'sending', percent: 40 });
    device.report(60);
    expect(state.view).toMatchObject({ percent: 60 });
  });

  it('keeps hiding it on the sending page when something else was opened over it and closed', () => {
    const state = bar();
    sendFromEditor();
    vi.advanceTimersByTime(500);
    pages.push();
    expect(state.view).not.toBeNull();
    pages.pop();
    expect(state.view).toBeNull();
  });

  // The controller is out of reach during the send, so the state first meets the transfer at the
  // pop. It must place the sender by time: the transfer began at 2,000 ms, after the editor opened
  // at 1,000 and before it closed at 2,500.
  it('finds the sending page when it first hears of the controller after the send', () => {
    const state = bar();
    made = false;
    sendFromEditor();
    made = true;
    vi.advanceTimersByTime(500);
    pages.pop();
    expect(state.view).toMatchObject({ kind: 'sending', percent: 0 });
  });

  it.each<[string, TransferOutcome]>([
    ['a failure', { message: 'Image transfer failed', failed: true }],
    ['a confirmed picture', { message: 'Image transfer completed', failed: false }],
  ])('ends %s with its closing text for a few seconds, then goes', (_, outcome) => {
    const state = bar();
    sendFromEditor();
    pages.pop();
    device.end(outcome);
    expect(state.view).toEqual({ kind: 'ended', text: outcome.message, failed: outcome.failed });
    // Checks both sides of the limit: the text is still there one millisecond before
    // `transferEndShownMs` and gone on it.
    vi.advanceTimersByTime(transferEndShownMs - 1);
    expect(state.view).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(state.view).toBeNull();
  });

  it('stays on the last progress while a confirmed picture is being kept, then says so for the full time', () => {
    const state = bar();
    sendFromEditor();
    pages.pop();
    device.report(100);
    // The device now has neither a transfer nor a progress, so the 100 still on view is what the
    // state remembered.
    device.end(null);
    expect(state.view).toMatchObject({ kind: 'sending', percent: 100 });
    // This second of waiting must not count against the closing text, whose full time runs from
    // `keep`.
    vi.advanceTimersByTime(1_000);
    device.keep({ message: 'Image transfer completed', failed: false });
    expect(state.view).toMatchObject({ kind: 'ended', text: 'Image transfer completed' });
    vi.advanceTimersByTime(transferEndShownMs - 1);
    expect(state.view).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(state.view).toBeNull();
  });

  it('shows a new transfer that starts while the last one is still being told', () => {
    const state = bar();
    sendFromEditor();
    pages.pop();
    device.end({ message: 'Device command timed out', failed: true });
    sendFromEditor();
    pages.pop();
    // With the 2,000 ms spent in `sendFromEditor`, the first closing text is past its time here,
    // and its expiry must not take the new transfer's bar away.
    vi.advanceTimersByTime(transferEndShownMs);
    expect(state.view).toMatchObject({ kind: 'sending', percent: 0 });
  });

  it('notifies only when what it shows changes', () => {
    const state = bar();
    sendFromEditor();
    pages.pop();
    let notified = 0;
    state.addListener(() => {
      notified += 1;
    });
    // The first report moves the view from 0 to 10 and notifies. 10.2 still shows as 10, and the
    // bare notification changes nothing, so the count stays at 1.
    device.report(10);
    device.report(10.2);
    device.notifyListeners();
    expect(notified).toBe(1);
  });
});

describe('sendingView', () => {
  it.each<[string, Partial<TransferBarDevice>, string, number]>([
    ['a named frame', { progress: 42.4 }, 'Lumeno Frame', 42],
    ['no report yet', { progress: null }, 'Lumeno Frame', 0],
    ['a report over 100', { progress: 130 }, 'Lumeno Frame', 100],
    [
      'a frame without a name',
      { devices: [new BleDevice({ mac: frameMac })], progress: 5 },
      'Unknown Device',
      5,
    ],
    ['a frame the list no longer holds', { devices: [], progress: 70 }, 'Lumeno Frame (shown)', 70],
  ])('%s', (_, over, frameName, percent) => {
    // `over` is spread last, so each case replaces just the fields it names. The second argument
    // is the name already shown, used when the list no longer holds the frame; a listed frame
    // without a name gives "Unknown Device" instead. The percent is rounded and capped: 42.4 gives
    // 42, 130 gives 100, and no report gives 0.
    const view = sendingView(
      { devices: [frame], transferringMac: frameMac, progress: null, ...over },
      'Lumeno Frame (shown)',
    );
    expect(view).toEqual({ kind: 'sending', frameName, percent });
  });

  it('reads "Sending to <frame name> N%"', () => {
    expect(sendingText({ frameName: 'Lumeno Frame', percent: 42 })).toBe('Sending to Lumeno Frame 42%');
  });
});
