/*
 * Checks the two path rules behind the worker's routing: which paths stay with the network, and
 * which navigations count as the app's routes.
 */
import { describe, expect, it } from 'vitest';
import { isAppRoute, networkOnlyPaths } from './shellRoutes';

describe('shell routes', () => {
  it.each([
    ['/api/wallpapers', true],
    ['/media/wallpapers/7.jpg', true],
    ['/account/delete', true],
    ['/tasks/v1/lists', true],
    ['/__faults', true],
    ['/__controls/outbox', true],
    ['/', false],
    ['/gallery', false],
    ['/index.html', false],
    ['/assets/index-BJktcSJg.js', false],
    ['/apis', false],
    ['/accounts', false],
  ])('leaves %s to the network: %s', (pathname, networkOnly) => {
    // The patterns need the closing slash, so '/api/wallpapers' matches and '/apis' does not.
    expect(networkOnlyPaths.some((path) => path.test(pathname))).toBe(networkOnly);
  });

  it.each([
    ['/', true],
    ['/gallery', true],
    ['/gallery/detail', true],
    ['/v1.2/gallery', true],
    ['/index.html', false],
    ['/assets/tips.svg', false],
    ['/manifest.webmanifest', false],
    ['/account/delete', false],
    ['/api/wallpapers', false],
  ])('takes a navigation to %s for one of the app’s routes: %s', (pathname, route) => {
    // Only the last segment is searched for a dot, so '/v1.2/gallery' passes; '/account/delete'
    // has none and is refused by the network-only paths.
    expect(isAppRoute(pathname)).toBe(route);
  });
});
