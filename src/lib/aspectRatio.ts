/** Width ÷ height of a picture whose shape is not known. */
export const fallbackAspectRatio = 0.75;

/**
 * `ratio` when a layout can use it, else `fallbackAspectRatio`: a zero, negative or infinite
 * ratio (a picture of height 0, a damaged record) would break the editor's layout.
 */
export function usableAspectRatio(ratio: number | null | undefined): number {
  return ratio !== null && ratio !== undefined && Number.isFinite(ratio) && ratio > 0
    ? ratio
    : fallbackAspectRatio;
}
