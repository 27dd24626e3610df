/*
 * Checks the page's decisions without rendering anything, in two layers. A table feeds plain facts
 * to resolveDeviceHomeStatus and compares the status, frame and grace instruction it returns. The
 * remaining tests run DeviceHomeScreenState over hand-driven fakes of the device controller and
 * the session, and step fake timers through the 60 s grace period. Changing a fake's field
 * announces nothing by itself: a test calls notifyListeners, calls resolveStatus or lets a timer
 * fire to make the state look again.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { BleDevice } from '../../services/models/BleDevice';
import { UserProfile } from '../../services/models/UserProfile';
import { eachTestOnFakeTimers } from '../../test/eachTestOnFakeTimers';
import {
  type DeviceHomeDeviceAccess,
  type DeviceHomeFacts,
  DeviceHomeScreenState,
  type DeviceHomeSessionAccess,
  disconnectGraceMs,
  resolveDeviceHomeStatus,
} from './DeviceHomeScreenState';

const frameMac = 'A4:C1:38:5E:12:01';
const studioMac = 'A4:C1:38:5E:12:02';
/**
 * The two objects for each frame differ only in the connected flag, so comparing against one of
 * them also checks which record was chosen.
 */
const frame = new BleDevice({ mac: frameMac, name: 'Lumeno Frame', rssi: -52 });
const connectedFrame = new BleDevice({ mac: frameMac, name: 'Lumeno Frame', rssi: -52, connected: true });
const studio = new BleDevice({ mac: studioMac, name: 'Lumeno Studio', rssi: -68 });
const connectedStudio = new BleDevice({ mac: studioMac, name: 'Lumeno Studio', rssi: -68, connected: true });
const user = new UserProfile('1', 'demo@nimbra.test', false, 9, 'Demo', false);

describe('resolveDeviceHomeStatus', () => {
  // The baseline is a signed-in user with nothing else known, so each row states only the facts
  // that matter to it.
  const facts = (over: Partial<DeviceHomeFacts>): DeviceHomeFacts => ({
    signedIn: true,
    connectedDevice: null,
    preferredDevice: null,
    lastDevice: null,
    preferredMac: null,
    awaitingFirstReconnection: false,
    graceElapsedMs: null,
    forgottenMac: null,
    ...over,
  });

  // Each row holds a title, the facts that differ from the baseline, then the expected status,
  // frame and grace instruction. The instruction is run only where an unconnected frame is shown,
  // and end everywhere else. The boundary is inclusive: 59,999 ms still gives connected and 60,000
  // ms gives disconnected, while a null elapsed time counts as not yet expired. Signing out
  // overrides everything, and a forgotten frame is ignored while connected unless it has become
  // the preferred one again.
  it.each<[string, Partial<DeviceHomeFacts>, string, BleDevice | null, 'run' | 'end']>([
    [
      'signed out, even with a connected frame',
      { signedIn: false, connectedDevice: connectedFrame, preferredMac: frameMac },
      'loggedOut',
      null,
      'end',
    ],
    [
      'a connected frame that is not the preferred one',
      { connectedDevice: connectedStudio, preferredMac: frameMac, preferredDevice: frame },
      'connected',
      connectedStudio,
      'end',
    ],
    [
      'a connected frame and no preference',
      { connectedDevice: connectedFrame },
      'connected',
      connectedFrame,
      'end',
    ],
    [
      'the preferred frame listed, not connected, grace not started',
      { preferredMac: frameMac, preferredDevice: frame },
      'connected',
      frame,
      'run',
    ],
    [
      'the preferred frame listed, 59.999 s into the grace period',
      { preferredMac: frameMac, preferredDevice: frame, graceElapsedMs: 59_999 },
      'connected',
      frame,
      'run',
    ],
    [
      'the preferred frame listed, 60 s into the grace period',
      { preferredMac: frameMac, preferredDevice: frame, graceElapsedMs: 60_000 },
      'disconnected',
      frame,
      'run',
    ],
    [
      'the preferred frame gone from the list, the last one shown known',
      { preferredMac: frameMac, lastDevice: frame, graceElapsedMs: 61_000 },
      'disconnected',
      frame,
      'run',
    ],
    [
      'the listed preferred frame wins over the last one shown',
      { preferredMac: studioMac, preferredDevice: studio, lastDevice: frame },
      'connected',
      studio,
      'run',
    ],
    ['a preference but nothing to show', { preferredMac: frameMac }, 'readyToConnect', null, 'end'],
    [
      'a frame shown before but the preference cleared',
      { lastDevice: frame, graceElapsedMs: 61_000 },
      'readyToConnect',
      null,
      'end',
    ],
    ['an empty preference', { preferredMac: '', lastDevice: frame }, 'readyToConnect', null, 'end'],
    ['nothing known', {}, 'readyToConnect', null, 'end'],
    [
      'the remembered frame not listed yet, its first reconnection running',
      { preferredMac: frameMac, awaitingFirstReconnection: true },
      'loading',
      null,
      'end',
    ],
    ['start-up not over yet', { awaitingFirstReconnection: true }, 'loading', null, 'end'],
    [
      'the remembered frame listed while its first reconnection runs',
      { preferredMac: frameMac, preferredDevice: frame, awaitingFirstReconnection: true },
      'connected',
      frame,
      'run',
    ],
    [
      'the frame just forgotten, still listed as connected',
      { connectedDevice: connectedFrame, lastDevice: frame, forgottenMac: frameMac },
      'readyToConnect',
      null,
      'end',
    ],
    [
      'the frame forgotten before, connected again as the preferred one',
      { connectedDevice: connectedFrame, preferredMac: frameMac, forgottenMac: frameMac },
      'connected',
      connectedFrame,
      'end',
    ],
    [
      'another frame connected after one was forgotten',
      { connectedDevice: connectedStudio, forgottenMac: frameMac },
      'connected',
      connectedStudio,
      'end',
    ],
    [
      'signed out while the first reconnection runs',
      { signedIn: false, awaitingFirstReconnection: true },
      'loggedOut',
      null,
      'end',
    ],
  ])('%s → %s', (_case, over, status, device, grace) => {
    expect(resolveDeviceHomeStatus(facts(over))).toEqual({ status, device, grace });
  });
});

/** The device controller's face towards the page, driven by hand. */
class FakeDevice extends ChangeNotifier implements DeviceHomeDeviceAccess {
  /**
   * Replaced as a whole by the tests; assigning a new list does not notify.
   */
  devices: readonly BleDevice[] = [];
  preferredMac: string | null = null;
  isAwaitingFirstReconnection = false;
  reconnectionRequests = 0;
  firstReconnectionWaits = 0;
  /** Ends the first reconnection, as the controller does when a wait runs out. */
  endFirstReconnection: () => void = () => {};

  /**
   * The promise stays pending until a test calls endFirstReconnection. Each call installs a new
   * ending, so only the latest wait can be finished.
   */
  waitForFirstReconnection(): Promise<boolean> {
    this.firstReconnectionWaits += 1;
    return new Promise((resolve) => {
      this.endFirstReconnection = () => {
        // Cleared before the promise resolves, so code that continues after the wait already finds
        // the flag false. Resolving with false means that no frame came back.
        this.isAwaitingFirstReconnection = false;
        resolve(false);
      };
    });
  }

  /**
   * The first connected entry wins; with none the result is null, as for an empty list.
   */
  get connectedDevice(): BleDevice | null {
    return this.devices.find((device) => device.connected) ?? null;
  }

  reconnectPreferredDevice(): void {
    // Only counts the request. The frame stays unconnected until a test puts a connected record
    // into the list.
    this.reconnectionRequests += 1;
  }

  forgotten = 0;

  /** Forgets the preference at once, as the controller does; the frame stays connected until the bridge says. */
  async forgetPreferredDevice(): Promise<void> {
    this.forgotten += 1;
    // The preference is cleared before listeners run, so they see it gone, while the list may
    // still hold the frame as connected.
    this.preferredMac = null;
    this.notifyListeners();
  }
}

class FakeSession extends ChangeNotifier implements DeviceHomeSessionAccess {
  user: UserProfile | null = user;
}

describe('DeviceHomeScreenState', () => {
  const held = eachTestOnFakeTimers<{ dispose(): void }>();
  let device: FakeDevice;
  let session: FakeSession;
  let rebuilds: number;
  let running: AbortController;
  let searches: AbortSignal[];
  let questions: string[];
  let answer: boolean;

  /** A page, started, that counts its rebuilds; it closes after the test. */
  function open(options: { now?: () => number } = {}): DeviceHomeScreenState {
    // The records and the answer are reset on every open, so a test that wants a refusal must set
    // answer after opening the page.
    searches = [];
    questions = [];
    answer = true;
    const state = new DeviceHomeScreenState({
      device,
      session,
      searchDevices: async (signal) => {
        searches.push(signal);
      },
      confirmForget: async (name) => {
        questions.push(name);
        // Read when the question is asked, not when the page opens, which lets a test change it in
        // between.
        return answer;
      },
      reportError: (error) => {
        // Throws instead of recording, so an error that the state reports does not pass unnoticed.
        throw error;
      },
      ...options,
    });
    // Aborting this controller is how a test closes the page; the held object does the same at the
    // end of the test.
    running = new AbortController();
    held.hold({ dispose: () => running.abort() });
    state.start(running.signal);
    // Zeroed after start and before the listener is added, so the count covers only changes that
    // follow opening.
    rebuilds = 0;
    state.addListener(() => {
      rebuilds += 1;
    });
    return state;
  }

  /** A page over a phone whose preferred frame "Lumeno Frame" is listed but not connected. */
  function page(): DeviceHomeScreenState {
    device = new FakeDevice();
    device.preferredMac = frameMac;
    device.devices = [frame];
    session = new FakeSession();
    return open();
  }

  it('shows what it resolved and notifies when the session or the device list changes what it shows', () => {
    const state = page();
    expect([state.status, state.shownDevice]).toEqual(['connected', frame]);
    device.notifyListeners();
    // A notification that changes neither the status nor the frame must not rebuild the page.
    expect(rebuilds).toBe(0);

    device.devices = [connectedStudio];
    device.notifyListeners();
    // The status is connected before and after; the different frame alone is enough for a rebuild.
    expect([state.status, state.shownDevice, rebuilds]).toEqual(['connected', connectedStudio, 1]);
    session.user = null;
    session.notifyListeners();
    expect([state.status, state.shownDevice, rebuilds]).toEqual(['loggedOut', null, 2]);

    running.abort();
    session.user = user;
    session.notifyListeners();
    // After the abort the page no longer follows the session: signing in again changes neither its
    // status nor the count.
    expect([state.status, rebuilds]).toEqual(['loggedOut', 2]);
  });

  it('waits while the controller reconnects, and offers pairing once that has ended without a frame', async () => {
    device = new FakeDevice();
    device.isAwaitingFirstReconnection = true;
    session = new FakeSession();
    const state = open();
    expect(state.status).toBe('loading');
    expect(device.firstReconnectionWaits).toBe(1);

    device.preferredMac = frameMac;
    device.notifyListeners();
    // A preferred mac without a listed frame leaves nothing to show, so the page goes on loading
    // while the reconnection runs.
    expect(state.status).toBe('loading');
    device.endFirstReconnection();
    await vi.advanceTimersByTimeAsync(0);
    // The single rebuild is the step from loading to pairing; learning the preferred mac before it
    // caused none. Advancing by 0 ms is needed to let the code behind the promise run.
    expect([state.status, rebuilds]).toEqual(['readyToConnect', 1]);
  });

  it('opens the search with the page’s signal, which aborts when the page closes', () => {
    const state = page();
    state.openSearch();
    expect(searches.map((signal) => signal.aborted)).toEqual([false]);
    running.abort();
    // The signal handed over earlier is the page's own, so a search that is already open sees the
    // abort.
    expect(searches.map((signal) => signal.aborted)).toEqual([true]);
  });

  describe('forgetting the frame', () => {
    it('asks first, then forgets the frame and offers pairing while the bridge still lists it connected', async () => {
      device = new FakeDevice();
      device.preferredMac = frameMac;
      device.devices = [connectedFrame];
      session = new FakeSession();
      const state = open();
      expect(state.status).toBe('connected');

      state.forgetFrame();
      // Forgetting waits for the answer to the question, so its promise steps must run before
      // anything is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(questions).toEqual(['Lumeno Frame']);
      expect(device.forgotten).toBe(1);
      // The list still holds the connected record here. The page has to remember which mac was
      // forgotten, or that record would bring the connected view straight back.
      expect([state.status, state.shownDevice]).toEqual(['readyToConnect', null]);

      device.devices = [frame];
      device.notifyListeners();
      // The late disconnection finds no preference any more, so it starts no grace period and
      // leaves pairing on offer.
      expect(state.status).toBe('readyToConnect');
    });

    it('forgets nothing when the user cancels', async () => {
      const state = page();
      answer = false;
      state.forgetFrame();
      await vi.advanceTimersByTimeAsync(0);
      expect([device.forgotten, state.status, device.preferredMac]).toEqual([0, 'connected', frameMac]);
    });

    it('forgets a frame out of reach rather than showing it red', async () => {
      const state = page();
      // Reaching the red form without any resolveStatus call shows that the period already begins
      // when the page starts.
      vi.advanceTimersByTime(disconnectGraceMs);
      expect(state.status).toBe('disconnected');
      state.forgetFrame();
      await vi.advanceTimersByTimeAsync(0);
      expect(state.status).toBe('readyToConnect');
      // No grace timer may outlive the frame it was started for.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('the grace period', () => {
    it('asks for one reconnection when it starts, however often the page builds', () => {
      const state = page();
      // The result holds only the status and the frame; the grace instruction is acted on inside
      // the state and not passed on.
      expect(state.resolveStatus()).toEqual({ status: 'connected', device: frame });
      state.resolveStatus();
      vi.advanceTimersByTime(30_000);
      state.resolveStatus();
      // Three more resolutions, one of them 30 s later, fall into the same period and therefore
      // add no request.
      expect(device.reconnectionRequests).toBe(1);
    });

    it('shows the frame as connected for 60 s, then rebuilds the page in its disconnected form', () => {
      const state = page();
      state.resolveStatus();
      // At 59,999 ms nothing has happened yet; the 1 ms step below completes the 60 s and causes
      // exactly one rebuild, with no notification from the device or the session.
      vi.advanceTimersByTime(disconnectGraceMs - 1);
      expect(rebuilds).toBe(0);
      expect(state.resolveStatus().status).toBe('connected');
      vi.advanceTimersByTime(1);
      expect(rebuilds).toBe(1);
      expect(state.resolveStatus()).toEqual({ status: 'disconnected', device: frame });
    });

    it('still turns red when its timer fires a little before the wall clock reaches 60 s', () => {
      let clock = 0;
      device = new FakeDevice();
      device.preferredMac = frameMac;
      device.devices = [frame];
      session = new FakeSession();
      // The injected clock moves separately from the fake timers, so the two can be made to
      // disagree.
      const state = open({ now: () => clock });
      const builds: string[] = [];
      // Resolves again on each notification, as a page does when it rebuilds, and keeps every
      // result.
      state.addListener(() => builds.push(state.resolveStatus().status));
      state.resolveStatus();
      // When the timer fires, the clock shows 59,998 ms, so the period is 2 ms short and the frame
      // still counts as connected. The state must wait out the rest: once the clock reads 60,000
      // and 2 ms more have run, the last build has to be disconnected. A single timer with no
      // follow-up would leave the frame green.
      clock = disconnectGraceMs - 2;
      vi.advanceTimersByTime(disconnectGraceMs);
      clock = disconnectGraceMs;
      vi.advanceTimersByTime(2);
      expect(builds.at(-1)).toBe('disconnected');
    });

    it('keeps showing the frame it showed last once the list no longer holds it', () => {
      const state = page();
      state.resolveStatus();
      // With the list empty the preferred mac matches no record, so the page falls back on the
      // frame it showed last, and the period runs on as before.
      device.devices = [];
      vi.advanceTimersByTime(disconnectGraceMs);
      expect(state.resolveStatus()).toEqual({ status: 'disconnected', device: frame });
    });

    it('ends when the frame is back; a later loss starts a new 60 s period with a new request', () => {
      const state = page();
      state.resolveStatus();
      vi.advanceTimersByTime(50_000);
      device.devices = [connectedFrame];
      // This resolution is what notices the returned frame and ends the first period after 50 s.
      expect(state.resolveStatus().status).toBe('connected');

      vi.advanceTimersByTime(30_000);
      // By now 80 s have passed since the first loss. Had the old period gone on counting, the
      // frame would turn red at once; instead a new period starts from zero with a second request.
      device.devices = [frame];
      expect(state.resolveStatus().status).toBe('connected');
      expect(device.reconnectionRequests).toBe(2);
      vi.advanceTimersByTime(disconnectGraceMs - 1);
      // Still no rebuild: the first period's timer was cancelled, and resolving the status
      // directly does not notify by itself.
      expect(rebuilds).toBe(0);
      expect(state.resolveStatus().status).toBe('connected');
      vi.advanceTimersByTime(1);
      expect(state.resolveStatus().status).toBe('disconnected');
    });

    it('ends on sign-out: the page shows the login view and starts afresh after signing in again', () => {
      const state = page();
      state.resolveStatus();
      vi.advanceTimersByTime(disconnectGraceMs);
      expect(state.resolveStatus().status).toBe('disconnected');

      session.user = null;
      // Signing out discards the elapsed time. Without that, signing in again below would show the
      // frame as disconnected immediately instead of asking for another reconnection.
      expect(state.resolveStatus().status).toBe('loggedOut');
      session.user = user;
      expect(state.resolveStatus().status).toBe('connected');
      expect(device.reconnectionRequests).toBe(2);
    });

    it('ends when the preference is cleared: the page offers pairing, not the red form', () => {
      const state = page();
      state.resolveStatus();
      vi.advanceTimersByTime(disconnectGraceMs);
      device.preferredMac = null;
      // The frame is still listed here, but without a preference it is neither shown nor waited
      // for.
      expect(state.resolveStatus()).toEqual({ status: 'readyToConnect', device: null });
      expect(vi.getTimerCount()).toBe(0);
    });

    it('is cancelled when the page closes, and starts no more', () => {
      const state = page();
      state.resolveStatus();
      running.abort();
      expect(vi.getTimerCount()).toBe(0);
      // Resolving on a closed page still works but has no side effects: it starts no timer, and
      // the request count stays at the one made while the page was open.
      state.resolveStatus();
      expect(vi.getTimerCount()).toBe(0);
      expect(device.reconnectionRequests).toBe(1);
    });
  });
});
