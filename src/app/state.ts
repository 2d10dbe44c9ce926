// The one in-memory state of the app and the drawn views that read it.
import type { Review } from '../learn';
import type { Item, Link } from '../model';

export type Theme = 'light' | 'dark';
export type ThemePref = Theme | 'auto';
export type ViewName = 'map' | 'tree' | 'learn' | 'analysis' | 'wiki';

export interface AppState {
  items: Item[];
  links: Link[];
  reviews: Map<string, Review>;
  theme: Theme;
  themePref: ThemePref;
}

export const state: AppState = {
  items: [],
  links: [],
  reviews: new Map(),
  theme: 'light',
  themePref: 'light',
};

/** What the shell uses of the map view. */
export interface MapLike {
  readonly focusId: string | null;
  setData(items: readonly Item[], links: readonly Link[], options?: { fit?: boolean; fresh?: boolean }): void;
  /** The places kept from the last run, as read from the store. */
  restorePlaces(records: readonly unknown[]): void;
  /** Readies the next setData of these lists, so that the start's drawing task does less. */
  prepare(items: readonly Item[], links: readonly Link[]): void;
  /** Lays the map out from scratch and frames it. */
  rearrange(): void;
  fit(): void;
  centerOn(id: string, zoom?: number): void;
  setFocus(id: string | null): void;
  resize(): void;
}

export interface TreeQuality {
  maxNodes: number;
  glow: boolean;
  dprCap: number;
  targetFps: number;
}

/** What the shell uses of the 3D tree. */
export interface TreeLike {
  readonly visibleCount: number;
  readonly fps: number;
  setData(items: readonly Item[], links: readonly Link[]): void;
  start(): void;
  stop(): void;
  resize(): void;
  reset(): void;
  refreshPalette(): void;
  setQuality(quality: TreeQuality): void;
}

export const views: { map: MapLike | null; tree: TreeLike | null } = { map: null, tree: null };
