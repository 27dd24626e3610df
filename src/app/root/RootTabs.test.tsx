/*
 * Renders the tab pages and bar around a real BottomNavController and checks what the DOM shows.
 * Tests drive it from both sides, by clicking tabs and by changing the controller or the signed-in
 * user directly. Direct changes are wrapped in `act` so that React has re-rendered before the next
 * assertion. Unread-mark tests reach the services through `testServices()`, and wait wherever the
 * mark has to load first.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import { UserProfile } from '../../services/models/UserProfile';
import { AppTestProviders } from '../../test/AppTestProviders';
import { testServices } from '../../test/platform';
import { BottomNavController } from './BottomNavController';
import { RootTabs } from './RootTabs';

/**
 * The index is set before rendering, so the first render already selects it and mounts only that
 * page. The controller stores it unclamped.
 */
function renderTabs(startIndex = 0) {
  const bottomNav = new BottomNavController();
  bottomNav.setIndex(startIndex);
  render(
    <AppTestProviders services={testServices()} bottomNav={bottomNav}>
      <RootTabs />
    </AppTestProviders>,
  );
  return bottomNav;
}

/**
 * A string name has to match in full, so 'AI' does not find a tab named 'AI (new)'.
 */
const tab = (label: string) => screen.getByRole('tab', { name: label });
/**
 * Every panel stays in the document, so visibility is read from its attributes instead of its
 * presence.
 */
const isShown = (panel: HTMLElement) =>
  !panel.hasAttribute('inert') && panel.getAttribute('aria-hidden') !== 'true';

afterEach(cleanup);

describe('RootTabs', () => {
  // Out-of-range values are clamped at render: -4 becomes max(0, -4) = 0, and 9 becomes min(3, 9)
  // = 3.
  it.each([
    { stored: -4, shown: 'Gallery', panel: 0 },
    { stored: 2, shown: 'Mall', panel: 2 },
    { stored: 9, shown: 'Mine', panel: 3 },
  ])('shows a stored index of $stored as the $shown tab', ({ stored, shown, panel }) => {
    renderTabs(stored);
    expect(tab(shown).getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
    expect(isShown(screen.getByTestId(`tab-page-${panel}`))).toBe(true);
  });

  it('selects the tapped tab through the controller', () => {
    const bottomNav = renderTabs();
    fireEvent.click(tab('AI'));
    expect(bottomNav.index).toBe(1);
    expect(tab('AI').getAttribute('aria-selected')).toBe('true');
    expect(isShown(screen.getByTestId('tab-page-0'))).toBe(false);
  });

  it('keeps every page mounted, with its scroll position, while another tab is shown', async () => {
    const bottomNav = renderTabs();
    fireEvent.click(tab('Mall'));
    const mall = screen.getByTestId('tab-page-2');
    // The page's code is fetched the first time its tab is shown.
    const heading = await screen.findByText('Premium Accessories');
    mall.scrollTop = 240;

    fireEvent.click(tab('Mine'));
    expect(isShown(mall)).toBe(false);
    act(() => bottomNav.setIndex(0));
    fireEvent.click(tab('Mall'));

    // `toBe` compares node identity: a remounted page would bring a new heading element even if
    // its text were equal.
    expect(screen.getByTestId('tab-page-2')).toBe(mall);
    expect(screen.getByText('Premium Accessories')).toBe(heading);
    expect(isShown(mall)).toBe(true);
    expect(mall.scrollTop).toBe(240);
  });
});

describe("the AI tab's unread dot", () => {
  const userOf = (id: string) => UserProfile.fromJson({ id, email: `${id}@nimbra.test`, credits: 45 });
  const dot = () => screen.queryByTestId('ai-unread-dot');

  // Call this before the user signs in: the mark is loaded when the user id changes, not when the
  // store does.
  function markUnread(userId: string): void {
    (testServices().platform as MemoryPlatform).keyValueStore.values.set(
      `ai_creation_unread_v1_${userId}`,
      'true',
    );
  }

  it('shows while the signed-in user has an unseen creation and another tab is selected, its name saying so', async () => {
    markUnread('1001');
    const bottomNav = renderTabs();
    expect(dot()).toBeNull();

    act(() => testServices().mine.setUser(userOf('1001')));
    await vi.waitFor(() => expect(dot()).not.toBeNull());
    expect(tab('AI (new)').querySelector('.nb-bottom-bar__label')?.textContent).toBe('AI');

    // Selecting AI hides the dot without clearing the mark, so moving on to tab 3 brings it back.
    fireEvent.click(tab('AI (new)'));
    expect(dot()).toBeNull();
    expect(tab('AI').getAttribute('aria-selected')).toBe('true');

    act(() => bottomNav.setIndex(3));
    expect(dot()).not.toBeNull();
    expect(tab('AI (new)').getAttribute('aria-selected')).toBe('false');
  });

  it('loads the mark again on every change of the signed-in user, and hides the dot without a user', async () => {
    markUnread('1001');
    const services = testServices();
    const restore = vi.spyOn(services.aiGeneration, 'restoreUnread');
    act(() => services.mine.setUser(userOf('1001')));
    renderTabs();
    await vi.waitFor(() => expect(dot()).not.toBeNull());
    // The user was set before rendering, so mounting makes one call; the re-render that shows the
    // dot adds none.
    expect(restore.mock.calls).toEqual([['1001']]);

    act(() => services.mine.setUser(userOf('2002')));
    await vi.waitFor(() => expect(dot()).toBeNull());
    act(() => services.mine.setUser(userOf('1001')));
    await vi.waitFor(() => expect(dot()).not.toBeNull());
    act(() => services.mine.logout());
    // No waiting here: without a user the dot goes in the same render.
    expect(dot()).toBeNull();
    expect(tab('AI')).toBeTruthy();
    expect(restore.mock.calls).toEqual([['1001'], ['2002'], ['1001'], [null]]);
  });
});
