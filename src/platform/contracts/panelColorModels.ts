import type { PanelPalette } from '../../lib/panelDither';

/**
 * What the "screenWidth", "screenHeight" and "colorModel" of a device record say about the
 * frame's panel. The native side converts every picture it receives to its panel itself; the app
 * reads these to preview that conversion and to send at the panel's size (the colours it sends
 * are the picture's own, whatever the colour model).
 */

/** The panel colour models a frame reports under "colorModel", by their integer codes. */
export const panelColorModelCodes = {
  /** Black and white. */
  blackWhite: 1,
  /** Black, white and red. */
  blackWhiteRed: 2,
  /** The six-colour panel: black, white, red, yellow, blue and green. */
  sixColor: 3,
  /** Sixteen grey levels, black to white in even steps. */
  gray16: 4,
} as const;

export type PanelColorModel = keyof typeof panelColorModelCodes;

/** The colours each panel shows, as sRGB; a pixel's index on the panel is its place here. */
export const panelPalettes: { readonly [M in PanelColorModel]: PanelPalette } = {
  blackWhite: [
    [0, 0, 0],
    [255, 255, 255],
  ],
  blackWhiteRed: [
    [0, 0, 0],
    [255, 255, 255],
    [255, 0, 0],
  ],
  sixColor: [
    [0, 0, 0],
    [255, 255, 255],
    [255, 0, 0],
    [255, 255, 0],
    [0, 0, 255],
    [0, 255, 0],
  ],
  gray16: Array.from({ length: 16 }, (_, level) => [level * 17, level * 17, level * 17] as const),
};

/** The model of a frame that reports none, or a code this contract does not name. */
export const defaultPanelColorModel: PanelColorModel = 'gray16';

/** The panel's size when a frame reports no usable "screenWidth" and "screenHeight". */
export const defaultPanelWidth = 480;
export const defaultPanelHeight = 800;

/** Sides beyond this are not a panel but a damaged record. */
const largestPanelSide = 8192;

/** The colour model of a "colorModel" value; `defaultPanelColorModel` for none or an unknown one. */
export function panelColorModelOf(code: number | null | undefined): PanelColorModel {
  for (const [model, value] of Object.entries(panelColorModelCodes)) {
    if (value === code) return model as PanelColorModel;
  }
  return defaultPanelColorModel;
}

/** A frame's panel as the app previews it. */
export interface PanelLayout {
  readonly width: number;
  readonly height: number;
  readonly colorModel: PanelColorModel;
  readonly palette: PanelPalette;
}

/** The three attributes of a device record (or of the app's decoded device) that describe the panel. */
export interface PanelAttributes {
  readonly screenWidth?: number | null;
  readonly screenHeight?: number | null;
  readonly colorModel?: number | null;
}

/**
 * The panel of a frame: its reported size when both sides are whole numbers from 1 (to 8192),
 * else 480 × 800 (the two sides are taken together, never one reported and one assumed); its
 * colour model, or sixteen greys. No frame (null) gives the defaults.
 */
export function panelLayoutOf(frame: PanelAttributes | null | undefined): PanelLayout {
  const usable = (side: number | null | undefined): side is number =>
    typeof side === 'number' && Number.isInteger(side) && side >= 1 && side <= largestPanelSide;
  const sized = usable(frame?.screenWidth) && usable(frame?.screenHeight);
  const colorModel = panelColorModelOf(frame?.colorModel);
  return {
    width: sized ? frame!.screenWidth! : defaultPanelWidth,
    height: sized ? frame!.screenHeight! : defaultPanelHeight,
    colorModel,
    palette: panelPalettes[colorModel],
  };
}
