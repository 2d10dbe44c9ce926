// The frame of every screen: render step, views, sheets, toast, hint and the fatal guard.
import { isTimeout } from '../db';
import { ITEM_WORDS, LINK_WORDS, arCount } from '../text';
import { byId } from './dom';
import { state, views, type TreeQuality, type ViewName } from './state';

export const NO_ITEMS = 'لا معلومات بعد';
export const FATAL_TEXT = 'تعذّر تشغيل التطبيق على هذا المتصفح. افتح الرابط في Safari أو Chrome.';
export const HINT_KEY = 'dh.hint';

export const TIMING = Object.freeze({
  toast: 2400,
  sheetFocus: 280,
  sheetClose: 300,
  hint: 7000,
  treeStat: 1000,
  wikiFocus: 220,
  searchFocus: 120,
  // A toast that offers undo stays long enough to read it and reach the button.
  undo: 6000,
});

/** A phone is a window narrower than this; the gesture hint only shows below it. */
export const WIDE = 720;

export const TREE_PRESETS: Readonly<Record<'phone' | 'other', Readonly<TreeQuality>>> = Object.freeze({
  phone: Object.freeze({ maxNodes: 140, glow: true, dprCap: 1.5, targetFps: 30 }),
  other: Object.freeze({ maxNodes: 400, glow: true, dprCap: 2, targetFps: 60 }),
});

const VIEW_ELEMENTS: Readonly<Record<ViewName, string>> = Object.freeze({
  map: 'stage',
  tree: 'view-tree',
  learn: 'view-learn',
  analysis: 'view-analysis',
  wiki: 'view-wiki',
});

export const shell: { view: ViewName; sheet: HTMLElement | null; fatalShown: boolean } = {
  view: 'map',
  sheet: null,
  fatalShown: false,
};

/** What the frame calls on a screen: `show` when its view comes to the front, `render` after every render step. */
export interface Screen {
  readonly show?: () => void;
  readonly render?: () => void;
}

/** The views, the settings sheet whose figures follow every render step, and the search that indexes after it. */
export type ScreenName = ViewName | 'settings' | 'search';

// Filled from main.ts, so that the frame imports no screen and a screen can change without touching it.
const screens = new Map<ScreenName, Screen>();

export function registerScreen(name: ScreenName, screen: Screen): void {
  screens.set(name, screen);
}

const closing = new Map<HTMLElement, number>();
let toastTimer: number | undefined;
let toastClear: number | undefined;
let returnFocus: HTMLElement | null = null;

export function countsLine(items: number, links: number): string {
  if (items === 0) return NO_ITEMS;
  return `${arCount(items, ITEM_WORDS)} · ${arCount(links, LINK_WORDS)}`;
}

export function render(): void {
  views.map?.setData(state.items, state.links);
  if (shell.view === 'tree') views.tree?.setData(state.items, state.links);
  const n = state.items.length;
  byId('counts').textContent = countsLine(n, state.links.length);
  byId('empty-state').hidden = n > 0;
  byId('map-controls').hidden = n === 0;
  setHint(n >= 1 && n <= 4);
  for (const screen of screens.values()) screen.render?.();
}

export function setHint(show: boolean): void {
  byId('map-hint').hidden = !(show && window.innerWidth < WIDE);
}

let undoAction: (() => Promise<void>) | null = null;

/** Shows the text; with an undo, the toast offers "تراجع" until it hides or another toast replaces it. */
export function toast(text: string, undo?: () => Promise<void>): void {
  const node = byId('toast');
  const button = byId<HTMLButtonElement>('toast-undo');
  window.clearTimeout(toastTimer);
  window.clearTimeout(toastClear);
  node.textContent = text;
  node.classList.add('show');
  undoAction = undo ?? null;
  button.hidden = undo === undefined;
  toastTimer = window.setTimeout(
    () => {
      node.classList.remove('show');
      hideUndo();
      // Emptied after its fade, so the status region holds no stale text.
      toastClear = window.setTimeout(() => (node.textContent = ''), 250);
    },
    undo === undefined ? TIMING.toast : TIMING.undo,
  );
}

function hideUndo(): void {
  undoAction = null;
  const button = byId<HTMLButtonElement>('toast-undo');
  // Focus on a button about to vanish goes back to the page, not to nowhere.
  if (document.activeElement === button) button.blur();
  button.hidden = true;
}

/** One tap undoes once: the button goes at once, and the undo's own toast follows. */
export function bindToast(): void {
  byId('toast-undo').addEventListener('click', () => {
    const run = undoAction;
    hideUndo();
    if (run) void run();
  });
}

// ---------- sheets ----------

// The map itself is left out: making thousands of cards inert restyles every one of them, a long freeze on a
// large tree at every sheet. It holds nothing focusable and the scrim covers it, so hiding it from assistive
// technology is enough.
const BACKGROUND = ['.topbar', '#stage > :not(#map)', '#boot-note', '.view-tree', '.view-page', '#fab', '.tabbar'];

function searchShown(): boolean {
  return !byId('search-panel').hidden;
}

/** Only the frontmost layer takes input; the toast and warning strip are never covered. */
export function updateInert(): void {
  const search = searchShown();
  const sheetOpen = shell.sheet !== null;
  for (const selector of BACKGROUND) {
    for (const node of document.querySelectorAll<HTMLElement>(selector)) node.inert = search || sheetOpen;
  }
  const map = document.getElementById('map');
  if (search || sheetOpen) map?.setAttribute('aria-hidden', 'true');
  else map?.removeAttribute('aria-hidden');
  for (const sheet of document.querySelectorAll<HTMLElement>('.sheet')) {
    sheet.inert = search || sheet !== shell.sheet;
  }
  byId('scrim').inert = search;
}

const FOCUSABLE_FIELD = 'textarea, input[type="search"], input[type="text"], input:not([type])';

export function openSheet(sheet: HTMLElement): void {
  if (shell.sheet === sheet) return;
  const scrim = byId('scrim');
  const replacing = shell.sheet !== null;
  if (replacing) closeSheet(true);
  else if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) {
    returnFocus = document.activeElement;
  }
  const pending = closing.get(sheet);
  if (pending !== undefined) {
    window.clearTimeout(pending);
    closing.delete(sheet);
  }
  sheet.hidden = false;
  scrim.hidden = false;
  // The scrim stays dark when one sheet replaces another.
  if (replacing) scrim.classList.add('open');
  shell.sheet = sheet;
  window.requestAnimationFrame(() => {
    if (shell.sheet !== sheet) return;
    // Reading the layout commits the closed position, so the opening transition runs.
    sheet.getBoundingClientRect();
    sheet.classList.add('open');
    scrim.classList.add('open');
  });
  window.setTimeout(() => {
    if (shell.sheet !== sheet) return;
    const field = sheet.querySelector<HTMLElement>(FOCUSABLE_FIELD);
    const panel = sheet.querySelector<HTMLElement>('.sheet-panel') ?? sheet;
    if (field) field.focus({ preventScroll: true });
    else {
      panel.tabIndex = -1;
      panel.focus({ preventScroll: true });
    }
  }, TIMING.sheetFocus);
  updateInert();
}

export function closeSheet(immediate = false): void {
  const sheet = shell.sheet;
  if (!sheet) return;
  const scrim = byId('scrim');
  shell.sheet = null;
  sheet.classList.remove('open');
  scrim.classList.remove('open');
  if (immediate) {
    sheet.hidden = true;
    scrim.hidden = true;
  } else {
    const timer = window.setTimeout(() => {
      closing.delete(sheet);
      if (shell.sheet !== sheet) sheet.hidden = true;
      if (shell.sheet === null) scrim.hidden = true;
    }, TIMING.sheetClose);
    closing.set(sheet, timer);
  }
  updateInert();
  if (!immediate && returnFocus?.isConnected === true && !searchShown()) returnFocus.focus({ preventScroll: true });
  if (!immediate) returnFocus = null;
}

// ---------- views ----------

export function setView(name: ViewName): void {
  const was = shell.view;
  shell.view = name;
  for (const [view, id] of Object.entries(VIEW_ELEMENTS)) byId(id).hidden = view !== name;
  byId('fab').hidden = name === 'learn' || name === 'wiki' || name === 'analysis';
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) {
    if (tab.dataset['view'] === name) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  if (name === 'tree') {
    views.tree?.resize();
    views.tree?.setData(state.items, state.links);
    views.tree?.start();
    updateTreeStat();
  } else {
    views.tree?.stop();
  }
  screens.get(name)?.show?.();
  if (name === 'wiki') {
    window.setTimeout(() => {
      if (shell.view === 'wiki') byId('wiki-input').focus({ preventScroll: true });
    }, TIMING.wikiFocus);
  }
  // A map that was showing already has its size (its own resize notices keep it); measuring it again would lay
  // out every card at once, seconds on a large tree at start-up.
  if (name === 'map' && was !== 'map') views.map?.resize();
}

export function treePreset(width: number): Readonly<TreeQuality> {
  return width < WIDE ? TREE_PRESETS.phone : TREE_PRESETS.other;
}

export function applyTreeQuality(): void {
  views.tree?.setQuality({ ...treePreset(window.innerWidth) });
}

export function treeStatLine(total: number, shown: number, fps: number): string {
  if (total === 0) return NO_ITEMS;
  return `تعرض ${shown} من ${total} · ${fps > 0 ? String(fps) : '—'} إطار/ث`;
}

export function updateTreeStat(): void {
  byId('tree3d-stat').textContent = treeStatLine(
    state.items.length,
    views.tree?.visibleCount ?? 0,
    views.tree?.fps ?? 0,
  );
}

// ---------- start-up note and fatal guard ----------

export function removeBootNote(): void {
  document.getElementById('boot-note')?.remove();
}

/** Keeps the toast just below the warning strip, whose height depends on its text and the width. */
export function measureWarn(): void {
  const warn = byId('storage-warn');
  document.documentElement.style.setProperty('--warn-h', warn.hidden ? '0px' : `${warn.offsetHeight}px`);
}

export function showFatal(): void {
  if (shell.fatalShown) return;
  shell.fatalShown = true;
  removeBootNote();
  const warn = byId('storage-warn');
  warn.textContent = FATAL_TEXT;
  warn.hidden = false;
  document.body.classList.add('warn-shown');
  measureWarn();
}

// Chromium reports this harmless notice as a window error; it is no failure of ours.
const BENIGN = /ResizeObserver loop/;

export function installFatalGuard(): void {
  window.addEventListener('error', (event) => {
    if (BENIGN.test(event.message)) return;
    console.error('uncaught error:', event.error ?? event.message);
    showFatal();
  });
  window.addEventListener('unhandledrejection', (event) => {
    if (isTimeout(event.reason)) return;
    console.error('unhandled failure:', event.reason);
    showFatal();
  });
}
