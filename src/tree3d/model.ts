// The tree's model: root, hubs and leaves placed in world space, and which of them a frame may draw.
import { typeOf, type ColorRole, type Item, type Link } from '../model';

export type NodeKind = 'root' | 'hub' | 'leaf';

export interface TreeNode {
  id: string;
  kind: NodeKind;
  /** The root's caption; item nodes are captioned by their text. */
  label?: string;
  item?: Item;
  x: number;
  y: number;
  z: number;
  /** Size weight behind the drawn radius. */
  r: number;
  parent?: string;
  /** Theme colour role of the fill: the item's type, green for the root. */
  color: ColorRole;
}

export interface Branch {
  parent: TreeNode;
  child: TreeNode;
}

export interface Relation {
  from: TreeNode;
  to: TreeNode;
  rel: string;
}

export interface TreeModel {
  nodes: TreeNode[];
  nodeById: Map<string, TreeNode>;
  branches: Branch[];
  relations: Relation[];
}

export const ROOT_ID = '__root';
export const ROOT_LABEL = 'شجرتي';

export const SHAPE = Object.freeze({
  MAX_HUBS: 6,
  ROOT_Y: -2.5,
  HUB_RING: 2.7,
  HUB_Y: 0.35,
  HUB_LIFT: 0.55,
  LEAVES_PER_RING: 7,
  RING_TURN: 0.55,
  HUB_TURN: 0.2,
  RING_RADIUS: 0.95,
  RING_STEP: 0.78,
  LEAF_RISE: 0.95,
  RING_RISE: 0.55,
  SLOT_LIFT: 0.12,
  CENTRE_Y: -1.2,
  FRAME_RADIUS: 3.1,
});

export const WEIGHT = Object.freeze({ root: 9, hub: 7.6, leaf: 4.6 } satisfies Record<NodeKind, number>);

/** The budget grows by this factor once the zoom passes ZOOM_ABOVE; nodes deeper than MAX_DEPTH are never drawn. */
export const BUDGET = Object.freeze({ ZOOM_ABOVE: 1.6, ZOOM_FACTOR: 1.8, MAX_DEPTH: 12 });

export function hubCount(n: number): number {
  return Math.min(SHAPE.MAX_HUBS, Math.max(1, Math.ceil(Math.sqrt(Math.max(1, n) / 2))));
}

/** Link ends counted per id; a link from an item to itself counts twice for it. */
export function degrees(links: readonly Link[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const link of links) {
    out.set(link.from, (out.get(link.from) ?? 0) + 1);
    out.set(link.to, (out.get(link.to) ?? 0) + 1);
  }
  return out;
}

/** Most linked first, then newest first; the sort is stable, so further ties keep the list order. */
export function rankItems(items: readonly Item[], degree: ReadonlyMap<string, number>): Item[] {
  return [...items].sort(
    (a, b) => (degree.get(b.id) ?? 0) - (degree.get(a.id) ?? 0) || (b.createdAt || 0) - (a.createdAt || 0),
  );
}

export function hubPosition(i: number, hubs: number): { x: number; y: number; z: number } {
  const a = (2 * Math.PI * i) / hubs - Math.PI / 2;
  return {
    x: SHAPE.HUB_RING * Math.cos(a),
    y: SHAPE.HUB_Y + SHAPE.HUB_LIFT * (i % 2),
    z: SHAPE.HUB_RING * Math.sin(a),
  };
}

/** Where the j-th leaf of a hub sits, seven to a ring, each ring higher, wider and turned against the last. */
export function leafPosition(hub: { x: number; y: number; z: number }, j: number): { x: number; y: number; z: number } {
  const ring = Math.floor(j / SHAPE.LEAVES_PER_RING);
  const slot = j % SHAPE.LEAVES_PER_RING;
  const angle =
    (2 * Math.PI * slot) / SHAPE.LEAVES_PER_RING + SHAPE.RING_TURN * ring + SHAPE.HUB_TURN * (hub.x + hub.z);
  const radius = SHAPE.RING_RADIUS + SHAPE.RING_STEP * ring;
  return {
    x: hub.x + radius * Math.cos(angle),
    y: hub.y + SHAPE.LEAF_RISE + SHAPE.RING_RISE * ring + SHAPE.SLOT_LIFT * (slot % 2),
    z: hub.z + radius * Math.sin(angle),
  };
}

export function buildTree(items: readonly Item[], links: readonly Link[]): TreeModel {
  const root: TreeNode = {
    id: ROOT_ID,
    kind: 'root',
    label: ROOT_LABEL,
    x: 0,
    y: SHAPE.ROOT_Y,
    z: 0,
    r: WEIGHT.root,
    color: 'green',
  };
  // A record that claims the root's id would be lost behind it in the id map.
  const usable = items.filter((item) => item.id !== ROOT_ID);
  const ranked = rankItems(usable, degrees(links));
  const hubTotal = ranked.length === 0 ? 0 : Math.min(ranked.length, hubCount(ranked.length));

  const hubs: TreeNode[] = ranked.slice(0, hubTotal).map((item, i) => ({
    id: item.id,
    kind: 'hub',
    item,
    ...hubPosition(i, hubTotal),
    r: WEIGHT.hub,
    parent: ROOT_ID,
    color: typeOf(item.type).color,
  }));
  const hubIndex = new Map(hubs.map((hub, i) => [hub.id, i]));

  // Neighbours in link order, built once so a leaf's lookup costs its own links only.
  const neighbours = new Map<string, string[]>();
  const touch = (id: string, other: string): void => {
    const list = neighbours.get(id);
    if (list) list.push(other);
    else neighbours.set(id, [other]);
  };
  for (const link of links) {
    touch(link.from, link.to);
    touch(link.to, link.from);
  }

  const groups: Item[][] = hubs.map(() => []);
  let unplaced = 0;
  for (const item of ranked.slice(hubTotal)) {
    let target: number | undefined;
    for (const other of neighbours.get(item.id) ?? []) {
      target = hubIndex.get(other);
      if (target !== undefined) break;
    }
    // Leaves with no hub among their neighbours are dealt round the hubs in turn.
    if (target === undefined) target = unplaced++ % hubTotal;
    groups[target]?.push(item);
  }

  const nodes: TreeNode[] = [root, ...hubs];
  hubs.forEach((hub, h) => {
    (groups[h] ?? []).forEach((item, j) => {
      nodes.push({
        id: item.id,
        kind: 'leaf',
        item,
        ...leafPosition(hub, j),
        r: WEIGHT.leaf,
        parent: hub.id,
        color: typeOf(item.type).color,
      });
    });
  });

  let maxDist = 0.001;
  for (const node of nodes) maxDist = Math.max(maxDist, Math.hypot(node.x, node.y - SHAPE.CENTRE_Y, node.z));
  const factor = Math.min(1, SHAPE.FRAME_RADIUS / maxDist);
  for (const node of nodes) {
    node.x *= factor;
    node.y *= factor;
    node.z *= factor;
  }

  const nodeById = new Map(nodes.map((node) => [node.id, node]));
  const branches: Branch[] = [];
  for (const node of nodes) {
    const parent = node.parent === undefined ? undefined : nodeById.get(node.parent);
    if (parent) branches.push({ parent, child: node });
  }
  const relations: Relation[] = [];
  for (const link of links) {
    const from = nodeById.get(link.from);
    const to = nodeById.get(link.to);
    if (from?.item && to?.item) relations.push({ from, to, rel: link.rel });
  }
  return { nodes, nodeById, branches, relations };
}

/** How many nodes a frame may draw at this zoom. */
export function nodeBudget(maxNodes: number, zoom: number): number {
  return Math.round(maxNodes * (zoom > BUDGET.ZOOM_ABOVE ? BUDGET.ZOOM_FACTOR : 1));
}

/** The nodes a frame draws, in node order: too-deep nodes are passed over without using the budget. */
export function takeVisible<T>(nodes: Iterable<T>, budget: number, depthOf: (node: T) => number): T[] {
  const out: T[] = [];
  for (const node of nodes) {
    if (out.length >= budget) break;
    if (depthOf(node) > BUDGET.MAX_DEPTH) continue;
    out.push(node);
  }
  return out;
}
