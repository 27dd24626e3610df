import type { ArtStyle } from './ArtStyle';

/**
 * How a look is laid over a drawn picture: a colour blended in with a canvas blend mode, and
 * optional texture (paper grain, halftone dots, scan lines) on top.
 */
export interface AiLook {
  /** The painter of the scene beneath. */
  scene: ArtStyle;
  /** The colour blended over the scene (CSS). */
  wash: string;
  /** The blend mode the wash is laid on with. */
  blend: BlendMode;
  /** How strongly the wash is laid on, 0..1. */
  strength: number;
  texture: 'none' | 'grain' | 'halftone' | 'scanlines' | 'vignette';
}

/** The canvas blend modes the looks use. */
type BlendMode =
  'multiply' | 'screen' | 'overlay' | 'color' | 'saturation' | 'soft-light' | 'hard-light' | 'hue';

/** The styles of the styled generations, in the order the app lists them. */
export const aiStyles = [
  {
    id: 'watercolor',
    name: 'Watercolor',
    look: { scene: 'botanical', wash: '#f3e6d0', blend: 'soft-light', strength: 0.8, texture: 'grain' },
  },
  {
    id: 'ink-wash',
    name: 'Ink Wash',
    look: { scene: 'landscape', wash: '#000000', blend: 'saturation', strength: 1, texture: 'grain' },
  },
  {
    id: 'pop-art',
    name: 'Pop Art',
    look: { scene: 'abstract', wash: '#ff2d8a', blend: 'hard-light', strength: 0.35, texture: 'halftone' },
  },
  {
    id: 'cyberpunk',
    name: 'Cyberpunk',
    look: { scene: 'night-sky', wash: '#ff00c8', blend: 'color', strength: 0.55, texture: 'scanlines' },
  },
  {
    id: 'ukiyo-e',
    name: 'Ukiyo-e',
    look: { scene: 'ocean', wash: '#e8d3a8', blend: 'multiply', strength: 0.7, texture: 'grain' },
  },
  {
    id: 'bauhaus',
    name: 'Bauhaus',
    look: { scene: 'geometric', wash: '#f2c230', blend: 'overlay', strength: 0.4, texture: 'none' },
  },
  {
    id: 'vintage-film',
    name: 'Vintage Film',
    look: { scene: 'landscape', wash: '#a0703a', blend: 'color', strength: 0.6, texture: 'vignette' },
  },
  {
    id: 'dreamscape',
    name: 'Dreamscape',
    look: { scene: 'night-sky', wash: '#8a7dff', blend: 'screen', strength: 0.45, texture: 'vignette' },
  },
  {
    id: 'sunset-glow',
    name: 'Sunset Glow',
    look: { scene: 'ocean', wash: '#ff7a2a', blend: 'overlay', strength: 0.6, texture: 'none' },
  },
] as const satisfies readonly { id: string; name: string; look: AiLook }[];

export type AiStyleId = (typeof aiStyles)[number]['id'];

/** The style of an id, or null (also for the app's own "__none__"). */
export function aiStyleOf(id: string): (typeof aiStyles)[number] | null {
  return aiStyles.find((style) => style.id === id) ?? null;
}
