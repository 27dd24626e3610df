/** A page as navigation observers see it. Only pages given a name are reported anywhere. */
export interface RouteInfo {
  readonly name: string | null;
}

/** Told by the navigator whenever a page becomes the current (top) page. */
export interface RouteObserver {
  didBecomeCurrent(route: RouteInfo, previous: RouteInfo | null): void;
}
