/** What the focus should do after the top of the stack changed. */
export type RouteFocusMove =
  /** A layer opened on top: the focus goes into it. */
  | { kind: 'opened' }
  /**
   * The layers above this one closed: the focus goes back to what had it when the next one
   * opened, or else to what had it last in this layer (the opener may have been disabled
   * meanwhile, and the focus lost with it).
   */
  | { kind: 'revealed'; opener: Element | null; lastFocused: Element | null };

/**
 * Remembers, for every entry of a navigator's stack, what had the focus when it opened, and
 * tells where the focus belongs when the top entry changes.
 *
 * Problem: by the time a layer is drawn its content may have taken the focus already, and once
 * it closes the element it came from may be inert or covered.
 * Solution: the opener is read when the navigator notifies (before anything is drawn), and the
 * move is decided from the stack as it was last shown, so an entry closed while covered still
 * leads back to the element that opened it.
 */
export class RouteFocusMemory {
  private readonly _openers = new Map<number, Element | null>();
  private readonly _lastFocused = new Map<number, Element>();
  private _recorded: number[] = [];
  private _shown: number[] | null = null;

  /** Called with the stack after every change, and the element that has the focus now. */
  record(entries: readonly { id: number }[], active: Element | null): void {
    const ids = entries.map((entry) => entry.id);
    ids.forEach((id, index) => {
      if (this._openers.has(id)) return;
      // An entry put in place of another (a replaced page) goes back where that one would have.
      const replaced = this._recorded[index];
      const inherits = replaced !== undefined && !ids.includes(replaced) && this._openers.has(replaced);
      this._openers.set(id, inherits ? (this._openers.get(replaced) ?? null) : active);
    });
    this._recorded = ids;
  }

  /** Called when `element`, inside entry `id`'s layer, takes the focus. */
  focused(id: number, element: Element): void {
    this._lastFocused.set(id, element);
  }

  /** What had the focus when entry `id` opened (null when unknown). */
  openerOf(id: number): Element | null {
    return this._openers.get(id) ?? null;
  }

  /**
   * Called once the stack has been drawn with a new top entry. Null the first time (nothing
   * opened or closed: the app has just started) and when the top is the one shown before.
   */
  topChanged(entries: readonly { id: number }[]): RouteFocusMove | null {
    const ids = entries.map((entry) => entry.id);
    const previous = this._shown;
    this._shown = ids;
    const move = previous === null ? null : decideMove(previous, ids, this._openers, this._lastFocused);
    for (const id of [...this._openers.keys()]) {
      if (!ids.includes(id) && !this._recorded.includes(id)) this._openers.delete(id);
    }
    for (const id of [...this._lastFocused.keys()]) if (!ids.includes(id)) this._lastFocused.delete(id);
    return move;
  }
}

function decideMove(
  previous: readonly number[],
  ids: readonly number[],
  openers: ReadonlyMap<number, Element | null>,
  lastFocused: ReadonlyMap<number, Element>,
): RouteFocusMove | null {
  const top = ids[ids.length - 1];
  if (top === undefined || top === previous[previous.length - 1]) return null;
  const index = previous.indexOf(top);
  if (index === -1) return { kind: 'opened' };
  const above = previous[index + 1];
  return {
    kind: 'revealed',
    opener: above === undefined ? null : (openers.get(above) ?? null),
    lastFocused: lastFocused.get(top) ?? null,
  };
}
