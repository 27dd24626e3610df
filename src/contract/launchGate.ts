/**
 * The launch gate ("Loading your session...") as index.html carries it in the root element, so
 * that it is painted as soon as the page and its style sheet are there, before the app's script
 * has arrived; the app's first render takes its place with the same gate. Kept equal to what
 * `LaunchPlaceholder` renders (a test compares the two).
 */
export const launchGateMarkup =
  '<div class="nb-launch" role="status"><span class="nb-activity-indicator nb-activity-indicator--large" aria-hidden="true"></span><p class="nb-launch__text">Loading your session...</p></div>';
