/*
 * Runs the analytics service against the memory platform and watches two outputs: the events the
 * platform records and the lines the service logs. Within a case the shared services hand out the
 * same service, so repeated init calls meet the state the earlier ones left; a newly installed
 * platform begins unstarted. Failures come from replacing initializeApp or from naming an event
 * that must fail.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform, testServices } from '../test/platform';

describe('FirebaseService', () => {
  it('starts once and sends one app-open event however often init runs', async () => {
    const platform = installMemoryPlatform();
    await testServices().firebaseService.init();
    await testServices().firebaseService.init();
    expect(platform.analytics.count('app_open')).toBe(1);
    expect(platform.linesStartingWith('[Firebase] init start')).toHaveLength(1);
    expect(platform.linesStartingWith('[Firebase] init start')[0]).toMatch(
      /projectId=\S+ appId=\S+ messagingSenderId=\S+/,
    );
    expect(platform.linesStartingWith('[Firebase] init success appName=[DEFAULT] projectId=')).toHaveLength(
      1,
    );
    expect(platform.logLines.at(-1)).toBe('[Firebase] analytics logAppOpen sent');
  });

  it('reports screen views for named pages only', async () => {
    const platform = installMemoryPlatform();
    await testServices().firebaseService.init();
    const observer = testServices().firebaseService.analyticsObserver;
    expect(testServices().firebaseService.analyticsObserver).toBe(observer);
    observer.didBecomeCurrent({ name: '/' }, null);
    observer.didBecomeCurrent({ name: null }, { name: '/' });
    // The observer does not wait for the event it sends, so one microtask turn passes before the
    // events are read.
    await Promise.resolve();
    expect(platform.analytics.events.filter((e) => e.name === 'screen_view')).toEqual([
      { name: 'screen_view', parameters: { screen_name: '/' } },
    ]);
  });

  it('makes a fresh observer on each read before start, and still delivers events', async () => {
    const platform = installMemoryPlatform();
    expect(testServices().firebaseService.analyticsObserver).not.toBe(
      testServices().firebaseService.analyticsObserver,
    );
    // No handle is stored before init, so this event goes through one looked up at the moment of
    // the call.
    await testServices().firebaseService.logLogin('google');
    expect(platform.analytics.events).toEqual([{ name: 'login', parameters: { method: 'google' } }]);
  });

  it('keeps the app going when analytics cannot start, and can start later', async () => {
    const platform = installMemoryPlatform();
    const realInit = platform.analytics.initializeApp.bind(platform.analytics);
    // Rejecting here leaves the service without a handle and not started, so the second init runs
    // from the beginning and sends its app-open.
    platform.analytics.initializeApp = () => Promise.reject(new Error('no network'));
    await testServices().firebaseService.init();
    expect(platform.linesStartingWith('[Firebase] init failed: Error: no network')).toHaveLength(1);
    expect(platform.analytics.count('app_open')).toBe(0);

    platform.analytics.initializeApp = realInit;
    await testServices().firebaseService.init();
    expect(platform.analytics.count('app_open')).toBe(1);
  });

  it('logs a login event that could not be sent, without failing', async () => {
    const platform = installMemoryPlatform();
    platform.analytics.failingEvents.add('login');
    await expect(testServices().firebaseService.logLogin('google')).resolves.toBeUndefined();
    expect(platform.logLines.at(-1)).toBe(
      '[Firebase] analytics logLogin failed: Error: analytics event login could not be sent',
    );
  });

  it('logs an app-open that could not be sent and sends it with the next init', async () => {
    const platform = installMemoryPlatform();
    // Starting itself succeeds and only the event fails. That clears the started flag, so the next
    // init goes through initializeApp again too.
    platform.analytics.failingEvents.add('app_open');
    await testServices().firebaseService.init();
    expect(platform.logLines.at(-1)).toBe(
      '[Firebase] analytics logAppOpen failed: Error: analytics event app_open could not be sent',
    );

    platform.analytics.failingEvents.clear();
    await testServices().firebaseService.init();
    // This third call has nothing left to do: the second one succeeded, and the count has to stay
    // at 1.
    await testServices().firebaseService.init();
    expect(platform.analytics.count('app_open')).toBe(1);
    expect(platform.logLines.at(-1)).toBe('[Firebase] analytics logAppOpen sent');
  });
});
