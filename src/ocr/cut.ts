// Turning a picture into what the engine reads: decoded, looked at, cut into its blocks or cells, each scaled
// to readable letters, evened out and handed over as plain grey pixels. Runs in the picture worker, or on the
// page's thread when no worker can start; it needs a drawing surface but no page.
import {
  deepen,
  eraseRules,
  flatten,
  lookAt,
  paperLight,
  ruleRows,
  smooth,
  type Box,
  type Grey,
  type PageLook,
} from './page';

/** How pictures are looked at and cut up before reading. */
export const READING = Object.freeze({
  /** The look is taken with the longer side at most this many pixels. */
  lookSide: 1600,
  /** Letters are scaled up towards this height; the engine reads small print badly. */
  letterPx: 30,
  maxGrow: 3,
  /** Larger pictures are scaled down before reading: more pixels only cost memory on a phone. */
  maxPixels: 16_000_000,
});

/** One part of the picture for the engine, as an 8-bit grey PGM file (the engine decodes it at no cost). */
export interface CutRegion {
  pgm: Blob;
  width: number;
  height: number;
  /** What follows its text: a space between the cells of a table row, else a line break. */
  then: ' ' | '\n';
  /** A table's cell: its few words take their script from the page, not from themselves. */
  cell: boolean;
  /** A cell's column, counted in reading order; -1 for a block. */
  column: number;
  /** A cell's picture with its soft strokes darkened, for a second reading when the first finds no word. */
  deep?: Blob;
  /** Heights of the rules taken out of a block, in its pixels: a table's rows end there. */
  rules?: number[];
}

export interface Cut {
  hasText: boolean;
  /** Letter height in the picture's own pixels (0 without text). */
  letterPx: number;
  regions: CutRegion[];
}

/** Why a picture could not be cut: it is no picture, or there is nothing to draw it on. */
export type CutFailure = 'not-a-picture' | 'no-surface';

export class CutError extends Error {
  constructor(readonly code: CutFailure) {
    super(code);
    this.name = 'CutError';
  }
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

interface Context2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(x: number, y: number, w: number, h: number): ImageData;
}

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(target: Surface): Context2D {
  const context = target.getContext('2d', { willReadFrequently: true }) as Context2D | null;
  if (!context) throw new CutError('no-surface');
  return context;
}

const release = (target: Surface): void => {
  target.width = 0;
  target.height = 0;
};

/** A part of the source drawn at `factor` on fresh paper-white. */
function drawn(source: CanvasImageSource, box: Box, factor: number): Surface {
  const out = surface(Math.max(1, Math.round(box.w * factor)), Math.max(1, Math.round(box.h * factor)));
  const context = context2d(out);
  context.imageSmoothingQuality = 'high';
  context.fillStyle = '#fff';
  context.fillRect(0, 0, out.width, out.height);
  context.drawImage(source, box.x, box.y, box.w, box.h, 0, 0, out.width, out.height);
  return out;
}

/** The surface's pixels as grey, by the eye's weights. */
function greyOf(target: Surface): Grey {
  const { width, height } = target;
  const rgba = context2d(target).getImageData(0, 0, width, height).data;
  const pixels = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < pixels.length; i += 1, j += 4) {
    pixels[i] = (rgba[j]! * 77 + rgba[j + 1]! * 150 + rgba[j + 2]! * 29) >> 8;
  }
  return { width, height, pixels };
}

/** A box of a grey picture, copied out. */
function crop(grey: Grey, box: Box): Grey {
  const x0 = Math.max(0, Math.min(grey.width - 1, Math.round(box.x)));
  const y0 = Math.max(0, Math.min(grey.height - 1, Math.round(box.y)));
  const w = Math.max(1, Math.min(grey.width - x0, Math.round(box.w)));
  const h = Math.max(1, Math.min(grey.height - y0, Math.round(box.h)));
  const pixels = new Uint8Array(w * h);
  for (let y = 0; y < h; y += 1)
    pixels.set(grey.pixels.subarray((y0 + y) * grey.width + x0, (y0 + y) * grey.width + x0 + w), y * w);
  return { width: w, height: h, pixels };
}

/** The grey picture as a binary PGM file. */
export function pgmOf(grey: Grey): Blob {
  return new Blob([`P5\n${grey.width} ${grey.height}\n255\n`, grey.pixels as Uint8Array<ArrayBuffer>]);
}

const regionOf = (grey: Grey, then: ' ' | '\n', column: number): CutRegion => ({
  pgm: pgmOf(grey),
  width: grey.width,
  height: grey.height,
  then,
  cell: column >= 0,
  column,
});

/** A block of the look, in the picture's pixels, with a margin of paper around it. */
function boxIn(width: number, height: number, block: Box, lookScale: number, margin: number): Box {
  const x = Math.max(0, Math.floor(block.x / lookScale - margin));
  const y = Math.max(0, Math.floor(block.y / lookScale - margin));
  return {
    x,
    y,
    w: Math.max(1, Math.min(width, Math.ceil((block.x + block.w) / lookScale + margin)) - x),
    h: Math.max(1, Math.min(height, Math.ceil((block.y + block.h) / lookScale + margin)) - y),
  };
}

/** The parts of the picture worth reading, each cut out, scaled to readable letters and cleaned. */
function regionsOf(
  source: CanvasImageSource,
  width: number,
  height: number,
  look: PageLook,
  lookScale: number,
  enlarge: boolean,
): CutRegion[] {
  const letter = look.letterHeight / lookScale;
  const grow = enlarge && letter < READING.letterPx ? Math.min(READING.maxGrow, READING.letterPx / letter) : 1;
  const margin = Math.max(12, letter * 1.2);
  return look.blocks.flatMap((block): CutRegion[] => {
    const box = boxIn(width, height, block, lookScale, margin);
    const factor = Math.min(grow, Math.sqrt(READING.maxPixels / Math.max(1, box.w * box.h)));
    const cut = drawn(source, box, factor);
    let grey = greyOf(cut);
    release(cut);
    if (look.noisy) grey = smooth(grey);
    const { light } = paperLight(grey);
    // A table's rules run across the whole table; no word is half as wide. A frame of rules on the page
    // is taken out of every block: a table whose columns stand close is read as one block, and its rules
    // would be read as letters.
    const ruled = block.table || look.ruled;
    const rules = ruled ? ruleRows(grey, light, grey.width * 0.5, 0.8) : [];
    if (ruled) grey = eraseRules(grey, light, letter * factor * 4, 0.8, grey.width * 0.5);
    const flat = flatten(grey, light);
    if (block.cells === undefined) return [{ ...regionOf(flat, '\n', -1), ...(rules.length > 0 ? { rules } : {}) }];
    // Each cell on its own: read together, the engine runs cells of a row into one another.
    return block.cells.flatMap((row) =>
      row.map((cell, i): CutRegion => {
        const at = boxIn(width, height, cell, lookScale, margin / 2);
        const local = { x: (at.x - box.x) * factor, y: (at.y - box.y) * factor, w: at.w * factor, h: at.h * factor };
        const part = crop(flat, local);
        return { ...regionOf(part, i === row.length - 1 ? '\n' : ' ', i), deep: pgmOf(deepen(part)) };
      }),
    );
  });
}

/** Decodes a picture file the way it stands (its orientation tag honoured); a file that is no picture fails. */
export async function decode(image: Blob | ImageBitmap): Promise<ImageBitmap> {
  if (!(image instanceof Blob)) return image;
  try {
    return await createImageBitmap(image);
  } catch {
    throw new CutError('not-a-picture');
  }
}

/** Looks at the picture and cuts it into what the engine reads; `enlarge` scales small letters up. */
export function cutPicture(bitmap: ImageBitmap, enlarge: boolean): Cut {
  const pixels = bitmap.width * bitmap.height;
  const shrink = pixels > READING.maxPixels ? Math.sqrt(READING.maxPixels / pixels) : 1;
  const width = Math.max(1, Math.floor(bitmap.width * shrink));
  const height = Math.max(1, Math.floor(bitmap.height * shrink));
  // A transparent background reads as paper, and a huge photo is scaled down to what the engine needs.
  const page = drawn(bitmap, { x: 0, y: 0, w: bitmap.width, h: bitmap.height }, shrink);
  try {
    const lookScale = Math.min(1, READING.lookSide / Math.max(width, height));
    const small = drawn(page, { x: 0, y: 0, w: width, h: height }, lookScale);
    const look = lookAt(greyOf(small));
    release(small);
    // Nothing that looks like lines of letters: not worth the engine's long search through grain.
    if (!look.hasText) return { hasText: false, letterPx: 0, regions: [] };
    return {
      hasText: true,
      letterPx: look.letterHeight / lookScale,
      regions: regionsOf(page, width, height, look, lookScale, enlarge),
    };
  } finally {
    release(page);
  }
}
