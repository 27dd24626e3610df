/*
 * Drives lazyPage through its three states: placeholder, page and failure with Retry. Deferred
 * promises let a test decide when the import settles, so it can look at the screen before and
 * after. The fetched code is remembered per lazyPage call, which is why each test wraps its own
 * page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import { lazyPage } from './lazyPage';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

afterEach(cleanup);

describe('lazyPage', () => {
  it('shows the placeholder until the code arrives, then the page with its props', async () => {
    const code = deferred<typeof Greeting>();
    const Page = lazyPage(() => code.promise);
    render(<Page name="Ada" />);
    expect(screen.getByRole('status').textContent).toBe('Loading…');

    // The async act waits for the promise callbacks and the state update they cause, so the page
    // is drawn before the checks below.
    await act(async () => code.resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the page at once when its code was fetched before, fetching it only once', async () => {
    let fetches = 0;
    const Page = lazyPage(async () => {
      fetches += 1;
      return Greeting;
    });
    // Fills the cache that the wrapper's initial state reads, so the first render already has the
    // page and its effect fetches nothing.
    await Page.load();
    render(<Page name="Grace" />);
    expect(screen.getByText('Hello Grace')).toBeTruthy();
    expect(fetches).toBe(1);
  });

  it('says when the code cannot be fetched, and Retry fetches it again', async () => {
    // One promise per expected import; a third import would throw.
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let used = 0;
    const Page = lazyPage(() => {
      const attempt = attempts[used];
      used += 1;
      if (attempt === undefined) throw new Error('no more attempts');
      return attempt.promise;
    });
    render(<Page name="Linus" />);
    await act(async () => attempts[0]?.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toBe(
      'This page could not be loaded. Check your connection.',
    );

    // Clearing the failed state runs the effect again, and the rejected promise was dropped, so
    // the importer is called a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('status')).toBeTruthy();
    await act(async () => attempts[1]?.resolve(Greeting));
    expect(screen.getByText('Hello Linus')).toBeTruthy();
    expect(used).toBe(2);
  });
});
