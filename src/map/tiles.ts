// The painted tiles of a large map: a zoom's tiles are painted once and copied while the map pans, and the last
// zoom's tiles stand in, scaled, until the new zoom's are painted. Rasterising thousands of lines and cards
// costs tens of milliseconds a frame; copying a dozen tiles costs almost nothing.
import { TILE, tilesOnScreen, type TileSpot, type ViewTransform } from './scene';

interface Tile {
  canvas: HTMLCanvasElement;
  used: number;
}

export interface TileLevel {
  k: number;
  dpr: number;
  /** The scene and focus the tiles were painted for. */
  version: number;
  tiles: Map<string, Tile>;
}

export function newLevel(k: number, dpr: number, version: number): TileLevel {
  return { k, dpr, version, tiles: new Map() };
}

const spares: HTMLCanvasElement[] = [];

function freshCanvas(): HTMLCanvasElement {
  const canvas = spares.pop() ?? document.createElement('canvas');
  canvas.width = TILE.PX;
  canvas.height = TILE.PX;
  return canvas;
}

/** Hands a level's tiles back for reuse. */
export function dropLevel(level: TileLevel | null): void {
  if (!level) return;
  for (const tile of level.tiles.values()) if (spares.length < TILE.MAX) spares.push(tile.canvas);
  level.tiles.clear();
}

/** Paints tile (i, j) of the level: `paint` draws the map with the transform and size it is given. */
export type PaintTile = (ctx: CanvasRenderingContext2D, t: ViewTransform, width: number, height: number) => void;

function evict(level: TileLevel): void {
  while (level.tiles.size > TILE.MAX) {
    let oldest: string | null = null;
    let at = Infinity;
    for (const [key, tile] of level.tiles) {
      if (tile.used < at) {
        at = tile.used;
        oldest = key;
      }
    }
    if (oldest === null) return;
    const tile = level.tiles.get(oldest);
    level.tiles.delete(oldest);
    if (tile && spares.length < TILE.MAX) spares.push(tile.canvas);
  }
}

/**
 * Draws the surface from the tiles: the stand-in level first, scaled, then the level's own tiles over it,
 * painting missing ones until the frame's budget is spent. Returns whether tiles are still missing.
 */
export function drawTiles(
  ctx: CanvasRenderingContext2D,
  t: ViewTransform,
  width: number,
  height: number,
  level: TileLevel,
  standIn: TileLevel | null,
  paint: PaintTile,
  now: () => number,
  stamp: number,
): boolean {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  const own = tilesOnScreen(t, level.k, width, height, level.dpr);
  const missing = own.some((spot) => !level.tiles.has(`${spot.i},${spot.j}`));
  if (missing && standIn) {
    for (const spot of tilesOnScreen(t, standIn.k, width, height, standIn.dpr)) {
      const tile = standIn.tiles.get(`${spot.i},${spot.j}`);
      if (tile) ctx.drawImage(tile.canvas, spot.x, spot.y, spot.size, spot.size);
    }
  }
  const start = now();
  let left = false;
  let painted = 0;
  for (const spot of own) {
    const key = `${spot.i},${spot.j}`;
    let tile = level.tiles.get(key);
    if (!tile) {
      // One tile at least each frame, so a slow device still gets there.
      if (painted > 0 && now() - start > TILE.BUDGET_MS) {
        left = true;
        continue;
      }
      painted++;
      tile = { canvas: paintOne(level, spot, paint), used: stamp };
      level.tiles.set(key, tile);
    }
    tile.used = stamp;
    if (missing && standIn) ctx.clearRect(spot.x, spot.y, spot.size, spot.size);
    ctx.drawImage(tile.canvas, spot.x, spot.y, spot.size, spot.size);
  }
  evict(level);
  return left;
}

function paintOne(level: TileLevel, spot: TileSpot, paint: PaintTile): HTMLCanvasElement {
  const canvas = freshCanvas();
  const ctx = canvas.getContext('2d');
  const css = TILE.PX / level.dpr;
  if (ctx) paint(ctx, { tx: -spot.i * css, ty: -spot.j * css, k: level.k }, css, css);
  return canvas;
}
