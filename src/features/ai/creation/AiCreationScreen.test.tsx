/*
 * Renders the whole creation page with test services and a signed-in demo user, to check how the
 * page joins its state object to the widgets. Each test starts from its own services and, unless
 * it passes one, a new draft. Pushed pages are recorded instead of shown, so navigation is judged
 * by their number.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeTestUi } from '../../../test/AppTestProviders';
import { signInDemoUser, startGeneration } from '../../../test/aiSession';
import { deferred } from '../../../test/deferred';
import { testServices } from '../../../test/platform';
import { renderNavigator } from '../../../test/renderNavigator';
import { AiCreationDraft, type AiCreationMode } from './AiCreationDraft';
import { AiCreationScreen } from './AiCreationScreen';

function renderPage(mode: AiCreationMode, draft = new AiCreationDraft()) {
  const services = testServices();
  signInDemoUser(services);
  const ui = makeTestUi(<AiCreationScreen mode={mode} draft={draft} />);
  const pushed: unknown[] = [];
  // Replaced before the page is rendered, so that an opened page lands in the array and its
  // promise resolves at once with no result.
  ui.push = async (page) => {
    pushed.push(page);
    return undefined;
  };
  renderNavigator(ui, services);
  return { services, pushed };
}

describe('AiCreationScreen', () => {
  // The last column is whether "Inspire me" is offered, which holds for text mode only. Generate
  // starts disabled in both modes because the form is empty.
  it.each([
    ['text', 'Text to Image', 'Describe your image', 'Describe your idea to get started', true],
    ['image', 'Image to Image', 'Start with a photo', 'Upload an image to get started', false],
  ] as const)('%s mode: title, balance, first heading, hint', (mode, title, heading, hint, inspire) => {
    renderPage(mode);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByRole('img', { name: '45 diamonds' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByTestId('ai-creation-note').textContent).toBe(hint);
    expect(screen.queryByRole('button', { name: 'Inspire me' }) !== null).toBe(inspire);
    expect((screen.getByTestId('generate-button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('"Inspire me" fills the first sample and enables Generate', () => {
    renderPage('text');
    fireEvent.click(screen.getByRole('button', { name: 'Inspire me' }));
    const box = screen.getByRole('textbox', { name: 'Prompt' }) as HTMLTextAreaElement;
    expect(box.value.startsWith('a sinister jester in a dark carnival.')).toBe(true);
    expect((screen.getByTestId('generate-button') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByTestId('ai-creation-note')).toBeNull();
  });

  it.each([
    ['a drag inside the prompt field keeps', 'prompt', true],
    ['a drag of the page content closes', 'heading', false],
  ] as const)('%s the keyboard', (_, where, keptFocus) => {
    renderPage('text');
    const box = screen.getByRole('textbox', { name: 'Prompt' });
    // Focus has to be in the box first, since closing the keyboard means taking the focus away
    // from an input of the page.
    box.focus();
    const target = where === 'prompt' ? box : screen.getByRole('heading', { name: 'Describe your image' });
    // Touch and wheel are both fired because each has its own handler on the content; inside the
    // box neither may move the focus.
    fireEvent.touchMove(target);
    fireEvent.wheel(target);
    expect(document.activeElement === box).toBe(keptFocus);
  });

  it("shows the mode's running task on a card that opens My Creations", async () => {
    const { services, pushed } = renderPage('text');
    // This promise is never settled, which keeps the task running for the rest of the test.
    const result = deferred<never>();
    act(() => {
      startGeneration(services.aiGeneration, { request: () => result.promise, prompt: 'a fox' });
    });
    const card = screen.getByTestId('ai-status-card');
    expect(card.textContent).toContain('Creating · Text to image');
    expect(screen.getByTestId('generate-button').textContent).toBe('Creating image…');
    expect(screen.getByTestId('ai-creation-note').textContent).toBe(
      'You can leave this page. Find the result in My Creations.',
    );
    fireEvent.click(card);
    // The tap starts an asynchronous call whose promise nobody returns here; the empty act lets
    // its pending steps finish before the pushes are counted.
    await act(async () => {});
    expect(pushed).toHaveLength(1);
  });
});
