import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import { artHeight, artStyles, artWidth } from './ArtStyle';
import { type AiLook, aiStyleOf } from './aiLooks';
import { artJpegQuality, artPainters } from './renderArt';
import { SeededRandom } from './SeededRandom';

/** What a generation draws, standing in for the maker's image provider. */
export type AiPictureRequest =
  /** Text to image: a scene seeded by the prompt, in the look of the style (none: "__none__"). */
  | { kind: 'text'; prompt: string; styleId: string | null; seed: string }
  /** Image to image: the reference picture, cut to the frame's shape and recoloured. */
  | { kind: 'image'; prompt: string; styleId: string | null; source: Buffer; seed: string }
  /** Reminder Art: the reminder lines laid out on a card over a seeded scene. */
  | { kind: 'reminder'; lines: readonly string[]; seed: string };

/** Thrown when the reference picture of an image-to-image request cannot be decoded. */
export class UnreadablePictureError extends Error {}

/** Draws a generation's picture on the design space (600 × 1000) as JPEG. */
export async function renderAiPicture(request: AiPictureRequest): Promise<Buffer> {
  const canvas = createCanvas(artWidth, artHeight);
  const ctx = canvas.getContext('2d');
  const random = new SeededRandom(request.seed);
  if (request.kind === 'image') {
    const look = aiStyleOf(request.styleId ?? '')?.look ?? promptLook(request.prompt);
    await drawCovering(ctx, request.source);
    applyLook(ctx, look, random);
  } else if (request.kind === 'text') {
    const look = aiStyleOf(request.styleId ?? '')?.look ?? null;
    const scene = look?.scene ?? new SeededRandom(request.prompt).pick(artStyles);
    artPainters[scene](ctx, random);
    applyLook(ctx, look ?? promptLook(request.prompt), random);
  } else {
    artPainters[new SeededRandom(request.lines.join('\n')).pick(artStyles)](ctx, random);
    drawReminderCard(ctx, request.lines);
  }
  return canvas.encode('jpeg', artJpegQuality);
}

/** The thumbnail of a style: its look over a scene seeded by its id, at `width` × `height`. */
export async function renderStyleThumbnail(styleId: string, width: number, height: number): Promise<Buffer> {
  const style = aiStyleOf(styleId);
  if (style === null) throw new Error(`Unknown style ${styleId}`);
  return renderScaled(width, height, (ctx) => {
    const random = new SeededRandom(`style:${styleId}`);
    artPainters[style.look.scene](ctx, random);
    applyLook(ctx, style.look, random);
  });
}

/** A picture of the "AI Inspiration" gallery: a scene in the look of `styleId`, seeded by `seed`. */
export async function renderInspiration(
  styleId: string,
  seed: string,
  width: number,
  height: number,
): Promise<Buffer> {
  const style = aiStyleOf(styleId);
  if (style === null) throw new Error(`Unknown style ${styleId}`);
  return renderScaled(width, height, (ctx) => {
    const random = new SeededRandom(`inspiration:${seed}`);
    artPainters[style.look.scene](ctx, random);
    applyLook(ctx, style.look, random);
  });
}

async function renderScaled(width: number, height: number, draw: (ctx: SKRSContext2D) => void) {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.scale(width / artWidth, height / artHeight);
  draw(ctx);
  return canvas.encode('jpeg', artJpegQuality);
}

/** A look without a style: the prompt's own hue blended in as colour, so prompts differ. */
function promptLook(prompt: string): AiLook {
  const hue = Math.floor(new SeededRandom(`hue:${prompt}`).between(0, 360));
  return {
    scene: 'abstract',
    wash: `hsl(${hue}, 70%, 50%)`,
    blend: 'color',
    strength: 0.45,
    texture: 'none',
  };
}

/** Draws `source` over the whole design space, cut to its shape around the middle. */
async function drawCovering(ctx: SKRSContext2D, source: Buffer): Promise<void> {
  let image: Awaited<ReturnType<typeof loadImage>>;
  try {
    image = await loadImage(source);
  } catch {
    throw new UnreadablePictureError('The reference picture cannot be decoded');
  }
  if (image.width === 0 || image.height === 0)
    throw new UnreadablePictureError('The reference picture is empty');
  const scale = Math.max(artWidth / image.width, artHeight / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  ctx.drawImage(image, (artWidth - width) / 2, (artHeight - height) / 2, width, height);
}

function applyLook(ctx: SKRSContext2D, look: AiLook, random: SeededRandom): void {
  ctx.save();
  ctx.globalAlpha = look.strength;
  ctx.globalCompositeOperation = look.blend;
  ctx.fillStyle = look.wash;
  ctx.fillRect(0, 0, artWidth, artHeight);
  ctx.restore();
  ctx.save();
  switch (look.texture) {
    case 'grain':
      for (let i = 0; i < 2500; i++) {
        ctx.fillStyle = random.chance(0.5) ? 'rgba(0,0,0,0.08)' : 'rgba(255,255,255,0.08)';
        ctx.fillRect(random.between(0, artWidth), random.between(0, artHeight), 2, 2);
      }
      break;
    case 'halftone':
      ctx.fillStyle = 'rgba(20,20,40,0.22)';
      for (let y = 0; y < artHeight; y += 14) {
        for (let x = (y / 14) % 2 === 0 ? 0 : 7; x < artWidth; x += 14) {
          ctx.beginPath();
          ctx.arc(x, y, 3.2, 0, Math.PI * 2);
          ctx.fill();
        }
      }
      break;
    case 'scanlines':
      ctx.fillStyle = 'rgba(0,255,240,0.10)';
      for (let y = 0; y < artHeight; y += 6) ctx.fillRect(0, y, artWidth, 2);
      break;
    case 'vignette': {
      const gradient = ctx.createRadialGradient(
        artWidth / 2,
        artHeight / 2,
        200,
        artWidth / 2,
        artHeight / 2,
        620,
      );
      gradient.addColorStop(0, 'rgba(0,0,0,0)');
      gradient.addColorStop(1, 'rgba(0,0,0,0.55)');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, artWidth, artHeight);
      break;
    }
    case 'none':
      break;
  }
  ctx.restore();
}

const cardX = 48;
const cardWidth = artWidth - cardX * 2;
const lineHeight = 44;
const textFont = '600 28px "Liberation Sans", "DejaVu Sans", sans-serif';

/** The reminder lines, wrapped to the card's width, as many as fit, on a light rounded card. */
function drawReminderCard(ctx: SKRSContext2D, lines: readonly string[]): void {
  ctx.save();
  ctx.font = textFont;
  const wrapped = lines.flatMap((line, index) =>
    wrapLine(ctx, line, cardWidth - 96).map((text, part) => ({ text, first: part === 0, index })),
  );
  const maxRows = 14;
  const shown = wrapped.slice(0, maxRows);
  const hidden = new Set(wrapped.slice(maxRows).map((row) => row.index)).size;
  const cardHeight = 150 + shown.length * lineHeight + (hidden > 0 ? lineHeight : 0);
  const cardY = (artHeight - cardHeight) / 2;

  ctx.fillStyle = 'rgba(0,0,0,0.25)';
  ctx.fillRect(0, 0, artWidth, artHeight);
  ctx.fillStyle = 'rgba(255,252,244,0.92)';
  ctx.beginPath();
  ctx.roundRect(cardX, cardY, cardWidth, cardHeight, 28);
  ctx.fill();

  ctx.fillStyle = '#1c1c1e';
  ctx.font = '700 40px "Liberation Sans", "DejaVu Sans", sans-serif';
  ctx.textBaseline = 'middle';
  ctx.fillText('Reminders', cardX + 36, cardY + 60);
  ctx.fillStyle = '#d7be8b';
  ctx.fillRect(cardX + 36, cardY + 96, 80, 5);

  ctx.font = textFont;
  shown.forEach((row, i) => {
    const y = cardY + 140 + i * lineHeight;
    if (row.first) {
      ctx.strokeStyle = '#8a7a5a';
      ctx.lineWidth = 3;
      ctx.beginPath();
      ctx.arc(cardX + 48, y, 10, 0, Math.PI * 2);
      ctx.stroke();
    }
    ctx.fillStyle = '#1c1c1e';
    ctx.fillText(row.text, cardX + 76, y);
  });
  if (hidden > 0) {
    ctx.fillStyle = '#6b6b70';
    ctx.fillText(`+ ${hidden} more`, cardX + 76, cardY + 140 + shown.length * lineHeight);
  }
  ctx.restore();
}

/** `line` broken at spaces (or anywhere, for a word too long) into rows no wider than `width`. */
function wrapLine(ctx: SKRSContext2D, line: string, width: number): string[] {
  const rows: string[] = [];
  let row = '';
  for (const word of line.split(/\s+/).filter((part) => part !== '')) {
    const candidate = row === '' ? word : `${row} ${word}`;
    if (ctx.measureText(candidate).width <= width) {
      row = candidate;
      continue;
    }
    if (row !== '') rows.push(row);
    row = '';
    let rest = word;
    while (ctx.measureText(rest).width > width && rest.length > 1) {
      let cut = rest.length - 1;
      while (cut > 1 && ctx.measureText(rest.slice(0, cut)).width > width) cut -= 1;
      rows.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    row = rest;
  }
  if (row !== '') rows.push(row);
  return rows.length > 0 ? rows : [''];
}
