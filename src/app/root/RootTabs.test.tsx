import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTestProviders } from '../../test/AppTestProviders';
import { testServices } from '../../test/platform';
import { BottomNavController } from './BottomNavController';
import { RootTabs } from './RootTabs';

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

const tab = (label: string) => screen.getByRole('tab', { name: label });
const isShown = (panel: HTMLElement) =>
  !panel.hasAttribute('inert') && panel.getAttribute('aria-hidden') !== 'true';

afterEach(cleanup);

describe('RootTabs', () => {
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

  it('keeps every page mounted, with its scroll position, while another tab is shown', () => {
    const bottomNav = renderTabs();
    fireEvent.click(tab('Mall'));
    const mall = screen.getByTestId('tab-page-2');
    const heading = screen.getByText('Premium Accessories');
    mall.scrollTop = 240;

    fireEvent.click(tab('Mine'));
    expect(isShown(mall)).toBe(false);
    act(() => bottomNav.setIndex(0));
    fireEvent.click(tab('Mall'));

    expect(screen.getByTestId('tab-page-2')).toBe(mall);
    expect(screen.getByText('Premium Accessories')).toBe(heading);
    expect(isShown(mall)).toBe(true);
    expect(mall.scrollTop).toBe(240);
  });
});
