/** The app's palette; every screen takes its colours from here (or the matching CSS variables). */
const colors = {
  /** Page and bar background. */
  background: '#121212',
  /** Sheets, panels. */
  surface: '#1C1C1E',
  /** Cards. */
  card: '#2A2A2D',
  /** Light gold. */
  highlight: '#EDC889',
  /** Primary accent (gold): primary buttons, connected and selected states. */
  accent: '#D7BE8B',
  /** Secondary accent. */
  secondary: '#E1BEE7',
  /** Secondary text, unselected tab items. */
  muted: '#9E9EA4',
  /** Failure texts: the dark theme's error colour. */
  error: '#CF6679',
} as const;

export type AppColorName = keyof typeof colors;

/** The CSS variable that carries a palette colour, e.g. `--nb-color-accent`. */
export function colorVariable(name: AppColorName): string {
  return `--nb-color-${name}`;
}

/** The app's single theme. */
const dark = {
  brightness: 'dark',
  primary: colors.accent,
  secondary: colors.secondary,
  surface: colors.surface,
  pageBackground: colors.background,
  appBar: { background: colors.background, foreground: '#FFFFFF', elevation: 0 },
  text: '#FFFFFF',
  card: { background: colors.card, radius: 16, elevation: 0 },
  /** Text fields have neither border nor fill. */
  inputDecoration: { border: 'none', filled: false },
  fontFamily:
    'system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif',
  /** The small headline style that tab titles use. */
  headlineSmall: { fontSize: 24, lineHeight: 32 },
  /** Theme changes animate over this long. */
  transitionMs: 200,
} as const;

export const AppTheme = { colors, dark } as const;

/**
 * Writes the theme into CSS variables on `root` (normally `<html>`), so the stylesheet and
 * inline styles read the same values as the code.
 */
export function applyAppTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(colors)) {
    root.style.setProperty(colorVariable(name as AppColorName), value);
  }
  root.style.setProperty('--nb-font-family', dark.fontFamily);
  root.style.setProperty('--nb-theme-transition', `${dark.transitionMs}ms`);
  root.style.colorScheme = 'dark';
}
