import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { useListenable } from '../useListenable';
import type { Navigator, RouteEntry } from './Navigator';
import './NavigatorHost.css';

const RouteContext = createContext<RouteEntry | null>(null);

/** The stack entry (page, dialog or sheet) that holds the calling component. */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() was called outside a page, dialog or sheet of a <NavigatorHost>');
  return route;
}

/**
 * Shows the navigator's stack: every entry stays mounted; pages under the top page are hidden
 * (their state and scroll positions are kept), and everything under the top entry is inert.
 */
export function NavigatorHost({ navigator }: { navigator: Navigator }) {
  useListenable(navigator);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const top = navigator.top;
      if (event.key !== 'Escape' || top.kind === 'page' || !top.dismissible) return;
      event.preventDefault();
      top.close();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  const entries = navigator.entries;
  const topPage = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <div className="nb-navigator">
      {entries.map((entry, index) => (
        <RouteContext.Provider key={entry.id} value={entry}>
          <RouteLayer
            entry={entry}
            first={index === 0}
            covered={index < topPage}
            inert={index < entries.length - 1}
          />
        </RouteContext.Provider>
      ))}
    </div>
  );
}

function RouteLayer({
  entry,
  first,
  covered,
  inert,
}: {
  entry: RouteEntry;
  first: boolean;
  covered: boolean;
  inert: boolean;
}) {
  if (entry.kind === 'page') {
    const classes = ['nb-route', 'nb-route--page'];
    if (!first) classes.push('nb-route--enter');
    if (covered) classes.push('nb-route--covered');
    return (
      <div
        className={classes.join(' ')}
        data-route-kind="page"
        inert={inert}
        aria-hidden={covered || undefined}
      >
        {entry.content}
      </div>
    );
  }
  return (
    <ModalLayer entry={entry} inert={inert}>
      {entry.content}
    </ModalLayer>
  );
}

function ModalLayer({ entry, inert, children }: { entry: RouteEntry; inert: boolean; children: ReactNode }) {
  const dismiss = () => {
    if (entry.dismissible) entry.close();
  };
  return (
    <div className={`nb-route nb-route--${entry.kind}`} data-route-kind={entry.kind} inert={inert}>
      <button type="button" className="nb-scrim" aria-label="Dismiss" tabIndex={-1} onClick={dismiss} />
      {children}
    </div>
  );
}
