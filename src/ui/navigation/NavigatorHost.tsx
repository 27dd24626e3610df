import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { useSelector } from '../useSelector';
import { isBackKeyPress, nextTrappedFocus, tabbableElements } from './focusTrap';
import type { Navigator, RouteEntry } from './Navigator';
import { RouteFocusMemory } from './RouteFocusMemory';
import './NavigatorHost.css';

const RouteContext = createContext<RouteEntry | null>(null);

/** The stack entry (page, dialog or sheet) that holds the calling component. */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() was called outside a page, dialog or sheet of a <NavigatorHost>');
  return route;
}

/** The stack entry that holds the calling component, or null outside a `NavigatorHost`. */
export function useOptionalRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/**
 * Shows the navigator's stack: every entry stays mounted; pages under the top page are hidden
 * (their state and scroll positions are kept), and everything under the top entry is inert.
 *
 * On a keyboard, Escape closes the top page, dialog or sheet as the back button does (nothing
 * at the home page); Tab stays inside an open dialog or sheet. A layer that opens takes the
 * focus, and when it closes the focus goes back to what had it when the layer opened.
 */
export function NavigatorHost({ navigator }: { navigator: Navigator }) {
  // The stack's entries change in place: every change of the navigator draws it again.
  useSelector(navigator, (n) => n.changeCount);
  const layers = useRef(new Map<number, HTMLElement>());
  const [focusMemory] = useState(() => new RouteFocusMemory());

  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const onFocusIn = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      for (const [id, layer] of layers.current) {
        if (layer !== target && layer.contains(target)) focusMemory.focused(id, target);
      }
    };
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, [focusMemory]);

  useEffect(() => {
    const record = () => focusMemory.record(navigator.entries, activeElement());
    record();
    navigator.addListener(record);
    return () => navigator.removeListener(record);
  }, [navigator, focusMemory]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (isBackKeyPress(event)) {
        // The home page has nowhere to go back to; the key is left to the browser.
        if (!navigator.canPop) return;
        event.preventDefault();
        navigator.pop();
        return;
      }
      const top = navigator.top;
      if (event.key !== 'Tab' || event.defaultPrevented || top.kind === 'page') return;
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const layer = layers.current.get(top.id);
      if (!layer) return;
      event.preventDefault();
      const focused = activeElement();
      const next = nextTrappedFocus(
        tabbableElements(layer),
        focused instanceof HTMLElement ? focused : null,
        event.shiftKey,
      );
      (next ?? layer).focus();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  const entries = navigator.entries;
  const top = navigator.top;
  // After the children's own effects, so a control a dialog focuses itself keeps the focus.
  useEffect(() => {
    const move = focusMemory.topChanged(navigator.entries);
    const layer = layers.current.get(top.id);
    if (move === null || !layer) return;
    const focused = activeElement();
    if (move.kind === 'opened') {
      if (focused !== null && layer.contains(focused)) return;
      const first = top.kind === 'page' ? null : (tabbableElements(layer)[0] ?? null);
      (first ?? layer).focus({ preventScroll: true });
      return;
    }
    for (const candidate of [move.opener, move.lastFocused]) {
      if (!(candidate instanceof HTMLElement) || !candidate.isConnected || !layer.contains(candidate))
        continue;
      candidate.focus({ preventScroll: true });
      if (activeElement() === candidate) return;
    }
    layer.focus({ preventScroll: true });
  }, [navigator, focusMemory, top]);

  const setLayer = (id: number) => (element: HTMLElement | null) => {
    if (element) layers.current.set(id, element);
    else layers.current.delete(id);
  };
  const topPage = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <div ref={root} className="nb-navigator">
      {entries.map((entry, index) => (
        <RouteContext.Provider key={entry.id} value={entry}>
          <RouteLayer
            entry={entry}
            first={index === 0}
            covered={index < topPage}
            inert={index < entries.length - 1}
            layerRef={setLayer(entry.id)}
          />
        </RouteContext.Provider>
      ))}
    </div>
  );
}

type LayerRef = (element: HTMLElement | null) => void;

function activeElement(): Element | null {
  return typeof document === 'undefined' ? null : document.activeElement;
}

function RouteLayer({
  entry,
  first,
  covered,
  inert,
  layerRef,
}: {
  entry: RouteEntry;
  first: boolean;
  covered: boolean;
  inert: boolean;
  layerRef: LayerRef;
}) {
  if (entry.kind === 'page') {
    const classes = ['nb-route', 'nb-route--page'];
    if (!first) classes.push('nb-route--enter');
    if (covered) classes.push('nb-route--covered');
    // Only the top page is exposed (the ones under it are hidden), so there is one main at a time.
    return (
      <main
        ref={layerRef}
        className={classes.join(' ')}
        data-route-kind="page"
        tabIndex={-1}
        inert={inert}
        aria-hidden={covered || undefined}
      >
        {entry.content}
      </main>
    );
  }
  return (
    <ModalLayer entry={entry} inert={inert} layerRef={layerRef}>
      {entry.content}
    </ModalLayer>
  );
}

function ModalLayer({
  entry,
  inert,
  layerRef,
  children,
}: {
  entry: RouteEntry;
  inert: boolean;
  layerRef: LayerRef;
  children: ReactNode;
}) {
  const dismiss = () => {
    if (entry.dismissible) entry.close();
  };
  return (
    <div
      ref={layerRef}
      className={`nb-route nb-route--${entry.kind}`}
      data-route-kind={entry.kind}
      tabIndex={-1}
      inert={inert}
    >
      <button type="button" className="nb-scrim" aria-label="Dismiss" tabIndex={-1} onClick={dismiss} />
      {children}
    </div>
  );
}
