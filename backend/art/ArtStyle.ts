import type { SKRSContext2D } from '@napi-rs/canvas';
import type { SeededRandom } from './SeededRandom';

/** The kinds of picture the backend draws. */
export const artStyles = ['landscape', 'abstract', 'botanical', 'ocean', 'geometric', 'night-sky'] as const;
export type ArtStyle = (typeof artStyles)[number];

/**
 * Every picture is drawn on a portrait design space of this size (3 : 5, the frame's shape) and
 * scaled to the size asked for, so a thumbnail is the same picture as its preview.
 */
export const artWidth = 600;
export const artHeight = 1000;

/** Draws one picture on the design space, taking every choice from `random`. */
export type DrawArt = (ctx: SKRSContext2D, random: SeededRandom) => void;
