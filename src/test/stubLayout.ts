import { vi } from 'vitest';

/**
 * Gives every element a `width` × `height` layout box, which the DOM here never lays out (a
 * virtualised grid draws only the rows inside its scrolling element). Answers the undo.
 */
export function stubLayout(width: number, height: number): () => void {
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width),
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height),
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(width),
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(height),
  ];
  return () => {
    for (const spy of spies) spy.mockRestore();
  };
}
