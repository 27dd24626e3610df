import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import type { RouteInfo, RouteObserver } from '../../lib/RouteObserver';
import type { HistoryPort } from './HistoryPort';

/** What an entry of the navigator's stack is: a full page, a centred dialog or a bottom sheet. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface ModalRouteOptions {
  /** Whether tapping the scrim closes it without a result (Escape always does, as the back button does). Default true. */
  dismissible?: boolean;
}

/** One entry of the navigator's stack. Its promise settles once, when it is closed. */
export class RouteEntry implements RouteInfo {
  private _content: ReactNode = null;
  private _settle: ((result: unknown) => void) | null;
  readonly closed: Promise<unknown>;

  constructor(
    private readonly _navigator: Navigator,
    readonly id: number,
    readonly kind: RouteKind,
    readonly name: string | null,
    readonly dismissible: boolean,
  ) {
    let settle: (result: unknown) => void = () => {};
    this.closed = new Promise((resolve) => {
      settle = resolve;
    });
    this._settle = settle;
  }

  get content(): ReactNode {
    return this._content;
  }

  /** The navigator whose stack holds this entry. */
  get navigator(): Navigator {
    return this._navigator;
  }

  /** Whether this entry is the top of its navigator's stack (nothing open above it). */
  get isCurrent(): boolean {
    return this._navigator.top === this;
  }

  /** @internal The navigator sets it once, right after it makes the entry. */
  setContent(content: ReactNode): void {
    this._content = content;
  }

  /** Closes this entry with `result`, wherever it is in the stack. Does nothing once closed. */
  close(result?: unknown): void {
    this._navigator.remove(this, result);
  }

  /**
   * @internal Settles the entry's promise once the navigator has taken it off its stack; to close
   * an entry, call `close`.
   */
  complete(result: unknown): void {
    const settle = this._settle;
    this._settle = null;
    settle?.(result);
  }
}

export interface NavigatorOptions {
  /** The first page; it carries the name `homeName` and cannot be popped. */
  home: ReactNode;
  homeName?: string;
  /** Told whenever a page (not a dialog or sheet) becomes the top page. */
  observers?: readonly RouteObserver[];
  /** The session history to keep in step with; without one the back button is not wired. */
  history?: HistoryPort | null;
}

interface HistorySlot {
  session: string;
  id: number;
  depth: number;
}

const stateKey = 'nimbraNavigator';

function readSlot(state: unknown): HistorySlot | null {
  if (typeof state !== 'object' || state === null) return null;
  const slot: unknown = (state as Record<string, unknown>)[stateKey];
  if (typeof slot !== 'object' || slot === null) return null;
  const { session, id, depth } = slot as Record<string, unknown>;
  if (typeof session !== 'string' || typeof id !== 'number' || typeof depth !== 'number') return null;
  return { session, id, depth };
}

/**
 * The stack of pages, dialogs and bottom sheets above the app's home page.
 *
 * Each entry opened gets its own browser history entry, so the back button closes the top
 * entry (with no result). Closing an entry from code goes back in history too; that move is
 * recognised when it arrives and closes nothing more. History moves are asynchronous, so
 * history writes wait in a queue until the move in flight has landed.
 */
export class Navigator extends ChangeNotifier {
  private readonly _entries: RouteEntry[];
  private readonly _observers: readonly RouteObserver[];
  private readonly _history: HistoryPort | null;
  private readonly _session = Math.random().toString(36).slice(2);
  private _nextId = 0;
  private _reportedPage: RouteEntry | null = null;
  private _initialReported = false;

  // The ids of the entries behind the browser's history entries, from the home page's entry up
  // to the current one, as they will be once queued writes have run. An entry closed while
  // something was above it leaves a stale id behind; going back skips over it.
  private _slots: number[] = [];
  private _stopListening: (() => void) | null = null;
  private _moveInFlight = false;
  private _queue: (() => void)[] = [];

  constructor(options: NavigatorOptions) {
    super();
    this._observers = [...(options.observers ?? [])];
    this._history = options.history ?? null;
    const home = this._makeEntry('page', options.homeName ?? '/', false);
    home.setContent(options.home);
    this._entries = [home];
  }

  /** The stack, home page first. */
  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  get top(): RouteEntry {
    return this._entries[this._entries.length - 1]!;
  }

  /** The topmost full page: the one on screen, under any dialog or sheet open over it. */
  get topPage(): RouteEntry {
    for (let i = this._entries.length - 1; i > 0; i--) {
      if (this._entries[i]!.kind === 'page') return this._entries[i]!;
    }
    return this._entries[0]!;
  }

  /** Whether there is anything above the home page. */
  get canPop(): boolean {
    return this._entries.length > 1;
  }

  /**
   * Starts following the history: the current history entry becomes the home page's, and the
   * observers hear of the home page (the first time only).
   */
  attach(): void {
    if (this._history && !this._stopListening) {
      this._stopListening = this._history.listen((state) => this._onHistoryMove(state));
      if (this._slots.length === 0) {
        this._slots = [this._entries[0]!.id];
        this._history.replaceState(this._slotState(this._entries[0]!.id, 0));
      }
    }
    if (!this._initialReported) {
      this._initialReported = true;
      this._reportTopPage();
    }
  }

  /** Stops following the history (the stack is kept). */
  detach(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  /** Opens `page` above everything; resolves with the result it is closed with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    const entry = this._makeEntry('page', null, false);
    entry.setContent(page);
    return this._add(entry);
  }

  /** Opens a dialog; `build` gets the function that closes it with a result. */
  showDialog<T = unknown>(
    build: (close: (result?: T) => void) => ReactNode,
    options: ModalRouteOptions = {},
  ): Promise<T | undefined> {
    return this._openModal('dialog', build, options);
  }

  /** Opens a bottom sheet; `build` gets the function that closes it with a result. */
  showSheet<T = unknown>(
    build: (close: (result?: T) => void) => ReactNode,
    options: ModalRouteOptions = {},
  ): Promise<T | undefined> {
    return this._openModal('sheet', build, options);
  }

  /** Closes the top entry with `result`. Returns false when only the home page is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.remove(this.top, result);
    return true;
  }

  /**
   * Puts `page` in place of the top entry, which closes with no result. No history entry is
   * added, so going back from `page` lands on what was below the replaced entry.
   */
  replace<T = unknown>(page: ReactNode): Promise<T | undefined> {
    const old = this.top;
    const entry = this._makeEntry('page', null, false);
    entry.setContent(page);
    const depth = this._entries.length - 1;
    this._entries[depth] = entry;
    if (this._stopListening && this._slots.length > 0) {
      this._slots[this._slots.length - 1] = entry.id;
      const slotDepth = this._slots.length - 1;
      this._whenSettled(() => this._history?.replaceState(this._slotState(entry.id, slotDepth)));
    }
    old.complete(undefined);
    this._changed();
    return entry.closed as Promise<T | undefined>;
  }

  /** Closes `entry` with `result`, wherever it is; the home page is never closed. */
  remove(entry: RouteEntry, result?: unknown): void {
    const index = this._entries.indexOf(entry);
    if (index <= 0) return;
    this._entries.splice(index, 1);
    this._dropTrailingSlots();
    entry.complete(result);
    this._changed();
  }

  override dispose(): void {
    this.detach();
    for (const entry of this._entries.splice(1).reverse()) entry.complete(undefined);
    super.dispose();
  }

  private _makeEntry(kind: RouteKind, name: string | null, dismissible: boolean): RouteEntry {
    this._nextId += 1;
    return new RouteEntry(this, this._nextId, kind, name, dismissible);
  }

  private _openModal<T>(
    kind: 'dialog' | 'sheet',
    build: (close: (result?: T) => void) => ReactNode,
    options: ModalRouteOptions,
  ): Promise<T | undefined> {
    const entry = this._makeEntry(kind, null, options.dismissible ?? true);
    entry.setContent(build((result) => entry.close(result)));
    return this._add(entry);
  }

  private _add<T>(entry: RouteEntry): Promise<T | undefined> {
    this._entries.push(entry);
    if (this._stopListening) {
      this._slots.push(entry.id);
      const depth = this._slots.length - 1;
      this._whenSettled(() => this._history?.pushState(this._slotState(entry.id, depth)));
    }
    this._changed();
    return entry.closed as Promise<T | undefined>;
  }

  private _isOpen(id: number): boolean {
    return this._entries.some((entry) => entry.id === id);
  }

  /** Goes back over the history entries at the top that no longer belong to an open entry. */
  private _dropTrailingSlots(): void {
    if (!this._stopListening) return;
    let count = 0;
    while (this._slots.length > 1 && !this._isOpen(this._slots[this._slots.length - 1]!)) {
      this._slots.pop();
      count += 1;
    }
    if (count > 0) this._move(-count);
  }

  private _onHistoryMove(state: unknown): void {
    if (this._moveInFlight) {
      this._moveInFlight = false;
      while (!this._moveInFlight && this._queue.length > 0) this._queue.shift()!();
      return;
    }
    const slot = readSlot(state);
    // A history entry that is not ours (or from an earlier run of the app) counts as the home page's.
    const depth = slot && slot.session === this._session ? slot.depth : 0;
    const known = slot === null || slot.session !== this._session || this._slots[depth] === slot.id;
    if (!known || depth >= this._slots.length) {
      // Forward onto an entry that was closed: return to where the stack is.
      const delta = this._slots.length - 1 - depth;
      if (delta !== 0) this._move(delta);
      return;
    }
    const leaving = new Set(this._slots.splice(depth + 1));
    const closing = this._entries.filter((entry, i) => i > 0 && leaving.has(entry.id)).reverse();
    if (closing.length === 0) return;
    for (const entry of closing) this._entries.splice(this._entries.indexOf(entry), 1);
    this._dropTrailingSlots();
    for (const entry of closing) entry.complete(undefined);
    this._changed();
  }

  private _move(delta: number): void {
    this._whenSettled(() => {
      this._moveInFlight = true;
      this._history?.go(delta);
    });
  }

  private _whenSettled(operation: () => void): void {
    if (this._moveInFlight) this._queue.push(operation);
    else operation();
  }

  private _slotState(id: number, depth: number): Record<string, HistorySlot> {
    return { [stateKey]: { session: this._session, id, depth } };
  }

  private _changed(): void {
    this._reportTopPage();
    this.notifyListeners();
  }

  private _reportTopPage(): void {
    if (!this._initialReported) return;
    const page = this._entries.findLast((entry) => entry.kind === 'page') ?? null;
    if (page === null || page === this._reportedPage) return;
    const previous = this._reportedPage;
    this._reportedPage = page;
    for (const observer of this._observers) observer.didBecomeCurrent(page, previous);
  }
}
