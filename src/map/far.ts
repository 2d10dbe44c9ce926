// The layout's repulsion and overlap removal for large maps. Looking at every pair costs the square of the
// size: at 10,000 cards that is 50 million pairs a step. Here distant cards are taken together as one weight at
// their centre (a Barnes–Hut quadtree), and overlaps are looked for only among neighbouring cells of a grid.
// Both approximate the exact passes; the layout uses them only above EXACT_MAX cards.

export const FAR = Object.freeze({
  /** Up to this many cards every pair is looked at, so smaller maps keep their exact layout. */
  EXACT_MAX: 2000,
  /** A cell seen under an angle smaller than this (its side over its distance) counts as one weight. */
  THETA: 0.8,
  /** Cards a leaf holds before it splits. */
  LEAF: 8,
  /** Cells stop splitting here, so that cards on one spot cannot make the tree endless. */
  MAX_DEPTH: 24,
  /**
   * A large map's simulation: fewer steps than the 190 below EXACT_MAX (a step at 10,000 cards costs about
   * 20 ms), from a spiral drawn this much tighter. The exact spiral starts three times as wide as the map ends,
   * and most of its steps go into drawing it in; from the tighter one 80 steps leave a map at most 6 % wider,
   * with links no longer (at 10,000 cards, against 190 steps from the exact spiral, over random trees).
   */
  STEPS: 80,
  START: 0.6,
});

/** One step of repulsion over the cards' positions, velocities and widths, at the simulation's heat. */
export type Repel = (
  n: number,
  x: Float64Array,
  y: Float64Array,
  vx: Float64Array,
  vy: Float64Array,
  w: Float64Array,
  alpha: number,
) => void;

export interface RepelForce {
  base: number;
  perWidth: number;
  near: number;
  fixedDx(i: number, j: number): number;
  fixedDy(i: number, j: number): number;
}

/**
 * One step of repulsion with far cells as single weights. The force between two cards is
 * (base + perWidth × (w_i + w_j)) × α / d², so a cell of m cards with widths summing to W pushes card i with
 * ((base + perWidth × w_i) × m + perWidth × W) × α / D², D the distance to the cell's centre. The quadtree's
 * arrays are kept between steps and grown when a step needs more cells.
 */
export function createFarRepel(force: RepelForce, theta: number = FAR.THETA): Repel {
  const theta2 = theta * theta;
  const { base, perWidth, near } = force;
  let cap = 0;
  let size = 0;
  let x0: Float64Array = new Float64Array(0);
  let y0: Float64Array = new Float64Array(0);
  let side: Float64Array = new Float64Array(0);
  let child: Int32Array = new Int32Array(0);
  let head: Int32Array = new Int32Array(0);
  let count: Int32Array = new Int32Array(0);
  let parent: Int32Array = new Int32Array(0);
  let leaf: Uint8Array = new Uint8Array(0);
  let mass: Float64Array = new Float64Array(0);
  let cx: Float64Array = new Float64Array(0);
  let cy: Float64Array = new Float64Array(0);
  let sw: Float64Array = new Float64Array(0);
  let next: Int32Array = new Int32Array(0);
  const stack = new Int32Array(4 * FAR.MAX_DEPTH + 8);

  const reserve = (wanted: number): void => {
    if (wanted <= cap) return;
    const c = Math.max(wanted, 2 * cap);
    const f = (a: Float64Array, k: number): Float64Array => {
      const b = new Float64Array(k);
      b.set(a);
      return b;
    };
    const i = (a: Int32Array, k: number): Int32Array => {
      const b = new Int32Array(k);
      b.set(a);
      return b;
    };
    x0 = f(x0, c);
    y0 = f(y0, c);
    side = f(side, c);
    child = i(child, 4 * c);
    head = i(head, c);
    count = i(count, c);
    parent = i(parent, c);
    const bigger = new Uint8Array(c);
    bigger.set(leaf);
    leaf = bigger;
    mass = f(mass, c);
    cx = f(cx, c);
    cy = f(cy, c);
    sw = f(sw, c);
    cap = c;
  };

  const addNode = (left: number, top: number, s: number, up: number): number => {
    if (size >= cap) reserve(size + 1);
    const m = size++;
    x0[m] = left;
    y0[m] = top;
    side[m] = s;
    const c = 4 * m;
    child[c] = -1;
    child[c + 1] = -1;
    child[c + 2] = -1;
    child[c + 3] = -1;
    head[m] = -1;
    count[m] = 0;
    parent[m] = up;
    leaf[m] = 1;
    mass[m] = 0;
    cx[m] = 0;
    cy[m] = 0;
    sw[m] = 0;
    return m;
  };

  const childFor = (m: number, px: number, py: number): number => {
    const half = side[m]! / 2;
    const right = px >= x0[m]! + half;
    const low = py >= y0[m]! + half;
    const q = (right ? 1 : 0) + (low ? 2 : 0);
    const c = child[4 * m + q]!;
    if (c >= 0) return c;
    const made = addNode(x0[m]! + (right ? half : 0), y0[m]! + (low ? half : 0), half, m);
    child[4 * m + q] = made;
    return made;
  };

  const build = (n: number, x: Float64Array, y: Float64Array, w: Float64Array): void => {
    if (next.length < n) next = new Int32Array(n);
    reserve(Math.ceil(n / 2) + 64);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < n; i++) {
      const xi = x[i]!;
      const yi = y[i]!;
      if (xi < minX) minX = xi;
      if (xi > maxX) maxX = xi;
      if (yi < minY) minY = yi;
      if (yi > maxY) maxY = yi;
    }
    size = 0;
    addNode(minX, minY, Math.max(maxX - minX, maxY - minY, 1) * 1.000001 + 1e-6, -1);
    for (let i = 0; i < n; i++) {
      const px = x[i]!;
      const py = y[i]!;
      let m = 0;
      for (let depth = 0; ; depth++) {
        if (leaf[m] === 1) {
          if (count[m]! < FAR.LEAF || depth >= FAR.MAX_DEPTH) {
            next[i] = head[m]!;
            head[m] = i;
            count[m] = count[m]! + 1;
            break;
          }
          // Split: the leaf's cards go one level down, then this card goes on descending.
          let b = head[m]!;
          leaf[m] = 0;
          head[m] = -1;
          count[m] = 0;
          while (b >= 0) {
            const after = next[b]!;
            const c = childFor(m, x[b]!, y[b]!);
            next[b] = head[c]!;
            head[c] = b;
            count[c] = count[c]! + 1;
            b = after;
          }
        }
        m = childFor(m, px, py);
      }
    }
    // Children come after their parents, so one backward sweep sums every cell.
    for (let m = size - 1; m >= 0; m--) {
      if (leaf[m] === 1) {
        for (let b = head[m]!; b >= 0; b = next[b]!) {
          mass[m] = mass[m]! + 1;
          cx[m] = cx[m]! + x[b]!;
          cy[m] = cy[m]! + y[b]!;
          sw[m] = sw[m]! + w[b]!;
        }
      }
      const p = parent[m]!;
      if (p >= 0) {
        mass[p] = mass[p]! + mass[m]!;
        cx[p] = cx[p]! + cx[m]!;
        cy[p] = cy[p]! + cy[m]!;
        sw[p] = sw[p]! + sw[m]!;
      }
      // Sums become the centre once the cell is complete: its children were all swept before it.
      cx[m] = cx[m]! / mass[m]!;
      cy[m] = cy[m]! / mass[m]!;
    }
  };

  let nearLeaves: Int32Array = new Int32Array(64);

  // Per leaf: the far cells' push at the leaf's centre and how it changes across the leaf (its gradient), so each
  // card of the leaf gets the far field from two small sums; the cards of nearby leaves push card by card.
  return (n, x, y, vx, vy, w, alpha) => {
    build(n, x, y, w);
    // The tree's arrays as locals: the closure's own may be replaced when it grows, which keeps the engine
    // from holding them in registers through the loops below.
    const leaf_ = leaf,
      head_ = head,
      side_ = side,
      x0_ = x0,
      y0_ = y0,
      cx_ = cx,
      cy_ = cy,
      mass_ = mass,
      sw_ = sw,
      child_ = child,
      next_ = next;
    for (let l = 0; l < size; l++) {
      if (leaf_[l] !== 1 || head_[l]! < 0) continue;
      const ls = side_[l]!;
      const lx = x0_[l]! + ls / 2;
      const ly = y0_[l]! + ls / 2;
      let ax = 0;
      let ay = 0;
      let axx = 0;
      let axy = 0;
      let ayy = 0;
      let bx = 0;
      let by = 0;
      let bxx = 0;
      let bxy = 0;
      let byy = 0;
      let nearCount = 0;
      let top = 0;
      stack[top++] = 0;
      while (top > 0) {
        const m = stack[--top]!;
        const s = side_[m]!;
        const left = x0_[m]!;
        const upper = y0_[m]!;
        const holds = lx >= left && lx < left + s && ly >= upper && ly < upper + s;
        if (!holds) {
          const dx = cx_[m]! - lx;
          const dy = cy_[m]! - ly;
          const d2 = dx * dx + dy * dy;
          const reach = s + 0.5 * ls;
          if (reach * reach < theta2 * d2) {
            // One division per cell; the heat multiplies the leaf's sums once, at the end.
            const inv1 = 1 / Math.sqrt(d2);
            const inv2 = inv1 * inv1;
            const inv3 = inv2 * inv1;
            const a = mass_[m]! * inv3;
            const b = perWidth * sw_[m]! * inv3;
            const kxx = 3 * dx * dx * inv2 - 1;
            const kxy = 3 * dx * dy * inv2;
            const kyy = 3 * dy * dy * inv2 - 1;
            ax += a * dx;
            ay += a * dy;
            axx += a * kxx;
            axy += a * kxy;
            ayy += a * kyy;
            bx += b * dx;
            by += b * dy;
            bxx += b * kxx;
            bxy += b * kxy;
            byy += b * kyy;
            continue;
          }
        }
        if (leaf_[m] === 1) {
          if (nearCount >= nearLeaves.length) {
            const bigger = new Int32Array(2 * nearLeaves.length);
            bigger.set(nearLeaves);
            nearLeaves = bigger;
          }
          nearLeaves[nearCount++] = m;
          continue;
        }
        const c = 4 * m;
        for (let q = 0; q < 4; q++) {
          const k = child_[c + q]!;
          if (k >= 0) stack[top++] = k;
        }
      }
      for (let i = head_[l]!; i >= 0; i = next_[i]!) {
        const xi = x[i]!;
        const yi = y[i]!;
        const own = base + perWidth * w[i]!;
        const px = xi - lx;
        const py = yi - ly;
        let fxSum = own * (ax + axx * px + axy * py) + (bx + bxx * px + bxy * py);
        let fySum = own * (ay + axy * px + ayy * py) + (by + bxy * px + byy * py);
        for (let k = 0; k < nearCount; k++) {
          for (let j = head_[nearLeaves[k]!]!; j >= 0; j = next_[j]!) {
            if (j === i) continue;
            let dx = x[j]! - xi;
            let dy = y[j]! - yi;
            let d2 = dx * dx + dy * dy;
            if (d2 < near) {
              // The exact pass's fixed direction, seen from card i's side of the pair.
              if (i < j) {
                dx = force.fixedDx(i, j);
                dy = force.fixedDy(i, j);
              } else {
                dx = -force.fixedDx(j, i);
                dy = -force.fixedDy(j, i);
              }
              d2 = dx * dx + dy * dy;
            }
            const f = (own + perWidth * w[j]!) / (d2 * Math.sqrt(d2));
            fxSum += f * dx;
            fySum += f * dy;
          }
        }
        vx[i] = vx[i]! - alpha * fxSum;
        vy[i] = vy[i]! - alpha * fySum;
      }
    }
  };
}

/** Cards bucketed by a square grid, counted into one array: cell c holds order[start[c] … start[c + 1]). */
export interface Grid {
  cell: number;
  /** The cells' height; as wide as they are high unless the grid was asked otherwise. */
  cellY: number;
  left: number;
  top: number;
  cols: number;
  rows: number;
  start: Int32Array;
  order: Int32Array;
}

/** The grid of the cards (those `include` marks, when given) as they stand; cards keep card order per cell. */
export function buildGrid(
  n: number,
  x: Float64Array,
  y: Float64Array,
  size: number,
  include?: Uint8Array,
  sizeY: number = size,
): Grid {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let members = 0;
  for (let i = 0; i < n; i++) {
    if (include && include[i] !== 1) continue;
    members++;
    if (x[i]! < minX) minX = x[i]!;
    if (x[i]! > maxX) maxX = x[i]!;
    if (y[i]! < minY) minY = y[i]!;
    if (y[i]! > maxY) maxY = y[i]!;
  }
  if (members === 0) {
    minX = minY = 0;
    maxX = maxY = 0;
  }
  // Never more cells than a few per card: a far-flung card would otherwise make the array huge.
  let cell = size;
  let cellY = sizeY;
  const most = 4 * members + 16;
  while (((maxX - minX) / cell + 1) * ((maxY - minY) / cellY + 1) > most) {
    cell *= 2;
    cellY *= 2;
  }
  const cols = Math.floor((maxX - minX) / cell) + 1;
  const rows = Math.floor((maxY - minY) / cellY) + 1;
  const start = new Int32Array(cols * rows + 1);
  const home = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    if (include && include[i] !== 1) continue;
    const c = Math.floor((y[i]! - minY) / cellY) * cols + Math.floor((x[i]! - minX) / cell);
    home[i] = c;
    start[c + 1] = start[c + 1]! + 1;
  }
  for (let c = 0; c < cols * rows; c++) start[c + 1] = start[c + 1]! + start[c]!;
  const fill = start.slice(0, cols * rows);
  const order = new Int32Array(members);
  for (let i = 0; i < n; i++) {
    const c = home[i]!;
    if (c < 0) continue;
    order[fill[c]!] = i;
    fill[c] = fill[c]! + 1;
  }
  return { cell, cellY, left: minX, top: minY, cols, rows, start, order };
}

/** Calls `visit` for every card in the 3 × 3 cells around a point, cell by cell. */
export function forNear(grid: Grid, px: number, py: number, visit: (j: number) => void): void {
  const gx = Math.floor((px - grid.left) / grid.cell);
  const gy = Math.floor((py - grid.top) / grid.cellY);
  for (let oy = gy - 1; oy <= gy + 1; oy++) {
    if (oy < 0 || oy >= grid.rows) continue;
    for (let ox = gx - 1; ox <= gx + 1; ox++) {
      if (ox < 0 || ox >= grid.cols) continue;
      const c = oy * grid.cols + ox;
      for (let s = grid.start[c]!; s < grid.start[c + 1]!; s++) visit(grid.order[s]!);
    }
  }
}

/**
 * Overlap removal by the exact pass's rule (the smaller overlap decides the axis, each card moves half), with
 * pairs looked for among neighbouring cells only. `mobile` (0 … 1 per card) lets fixed cards stay put: of a
 * pair with one fixed card the other moves the whole way. Without it every card moves.
 * After the first pass only pairs with a card that moved in the pass before are looked at again: a pair neither
 * of whose cards moved since it was last looked at is as it was left then, clear of each other.
 */
export function separateNear(
  x: Float64Array,
  y: Float64Array,
  w: Float64Array,
  h: Float64Array,
  margin: number,
  maxPasses: number,
  mobile?: Float64Array,
): void {
  const n = x.length;
  const rx = new Float64Array(n);
  const ry = new Float64Array(n);
  let reachX = 1;
  let reachY = 1;
  for (let i = 0; i < n; i++) {
    rx[i] = w[i]! / 2 + margin / 2;
    ry[i] = h[i]! / 2 + margin / 2;
    reachX = Math.max(reachX, rx[i]!);
    reachY = Math.max(reachY, ry[i]!);
  }
  // Two cards that overlap lie less than two reaches apart on each axis: within the 3 × 3 cells. Cards are
  // wider than high, so cells of their own shape hold fewer cards to look at.
  let include: Uint8Array | undefined;
  if (mobile) {
    include = new Uint8Array(n);
    for (let i = 0; i < n; i++) if (mobile[i]! > 0) include[i] = 1;
  }
  // Cards to look at in this pass (every card in the first), and those that moved in it, for the next one.
  let dirty = new Uint8Array(n).fill(1);
  let moved = new Uint8Array(n);
  // Each pass works on copies in the grid's order, so that the cards of neighbouring cells lie side by side.
  const px = new Float64Array(n);
  const py = new Float64Array(n);
  const prx = new Float64Array(n);
  const pry = new Float64Array(n);
  const look = new Uint8Array(n);
  const free = new Uint8Array(n);
  const went = new Uint8Array(n);
  for (let pass = 0; pass < maxPasses; pass++) {
    const { order, start, cols, rows } = buildGrid(n, x, y, 2 * reachX, undefined, 2 * reachY);
    for (let k = 0; k < n; k++) {
      const i = order[k]!;
      px[k] = x[i]!;
      py[k] = y[i]!;
      prx[k] = rx[i]!;
      pry[k] = ry[i]!;
      look[k] = dirty[i]!;
      free[k] = include ? include[i]! : 1;
      went[k] = 0;
    }
    let overlapped = false;
    for (let c0 = 0; c0 < cols * rows; c0++) {
      const gx = c0 % cols;
      const gy = (c0 - gx) / cols;
      for (let k = start[c0]!; k < start[c0 + 1]!; k++) {
        if (free[k] !== 1 || look[k] !== 1) continue;
        for (let cy = gy - 1; cy <= gy + 1; cy++) {
          if (cy < 0 || cy >= rows) continue;
          const from = start[cy * cols + Math.max(gx - 1, 0)]!;
          const to = start[cy * cols + Math.min(gx + 1, cols - 1) + 1]!;
          for (let j = from; j < to; j++) {
            // Each pair once, in the grid's order among the cards looked at, unless only the first may move.
            if (j === k || (j < k && look[j] === 1 && free[j] === 1)) continue;
            const a = k < j ? k : j;
            const b = k < j ? j : k;
            const dx = px[b]! - px[a]!;
            const ox2 = prx[a]! + prx[b]! - Math.abs(dx);
            if (ox2 <= 0) continue;
            const dy = py[b]! - py[a]!;
            const oy2 = pry[a]! + pry[b]! - Math.abs(dy);
            if (oy2 <= 0) continue;
            overlapped = true;
            const ma = free[a]!;
            const mb = free[b]!;
            const shareA = ma + mb === 2 ? 0.5 : ma;
            const shareB = ma + mb === 2 ? 0.5 : mb;
            if (ox2 < oy2) {
              const sign = dx >= 0 ? 1 : -1;
              px[a] = px[a]! - sign * ox2 * shareA;
              px[b] = px[b]! + sign * ox2 * shareB;
            } else {
              const sign = dy >= 0 ? 1 : -1;
              py[a] = py[a]! - sign * oy2 * shareA;
              py[b] = py[b]! + sign * oy2 * shareB;
            }
            if (shareA > 0) went[a] = 1;
            if (shareB > 0) went[b] = 1;
          }
        }
      }
    }
    for (let k = 0; k < n; k++) {
      const i = order[k]!;
      x[i] = px[k]!;
      y[i] = py[k]!;
      moved[i] = went[k]!;
    }
    if (!overlapped) break;
    [dirty, moved] = [moved, dirty];
  }
}
