// Theme preference, palette switch and the settings sheet's statistics row.
import { exportData, importData } from './backup';
import { byId } from './dom';
import { exportHtml, exportMarkdown } from './exportActions';
import { importDocument } from './importFlow';
import { readPref, writePref } from './prefs';
import { state, views, type Theme, type ThemePref } from './state';

/**
 * applyTheme writes under this key and readThemePref reads it back; with a different key, choices
 * already stored would no longer be found and the theme would fall back to light.
 */
export const THEME_KEY = 'dh.theme';

/** The colour of the browser's own bars for each theme. */
export const HOST_BAR_COLOR: Readonly<Record<Theme, string>> = Object.freeze({ light: '#F6F1E7', dark: '#10150F' });

/**
 * Looked up once, when the module loads. Where matchMedia is missing it stays null: "auto" then
 * resolves to light and watchSystemScheme listens to nothing.
 */
const darkScheme: MediaQueryList | null =
  typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;

export function resolvedTheme(pref: ThemePref): Theme {
  if (pref === 'auto') return darkScheme?.matches === true ? 'dark' : 'light';
  return pref;
}

/**
 * Accepts just the three known values; anything else in storage counts as light, so callers always
 * get a valid preference.
 */
export function readThemePref(): ThemePref {
  const stored = readPref(THEME_KEY);
  return stored === 'dark' || stored === 'auto' || stored === 'light' ? stored : 'light';
}

/**
 * The one place where a theme change takes effect. The state is set first because the root
 * attribute and the bar colour are taken from state.theme, and the tree's palette is refreshed
 * last, once both are in place.
 */
export function applyTheme(pref: ThemePref): void {
  state.themePref = pref;
  state.theme = resolvedTheme(pref);
  document.documentElement.dataset['theme'] = state.theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', HOST_BAR_COLOR[state.theme]);
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-theme-pref]')) {
    // Compares with the preference, not the resolved theme: under "auto" on a dark system the auto
    // button is pressed, not the dark one.
    button.setAttribute('aria-pressed', String(button.dataset['themePref'] === pref));
  }
  writePref(THEME_KEY, pref);
  views.tree?.refreshPalette();
}

/** Under "auto" the theme follows the system setting as it changes. */
export function watchSystemScheme(): void {
  darkScheme?.addEventListener('change', () => {
    // An explicit light or dark choice outranks the system, so the change is ignored unless the
    // preference is "auto".
    if (state.themePref === 'auto') applyTheme('auto');
  });
}

export function renderStats(): void {
  byId('stat-items').textContent = String(state.items.length);
  byId('stat-links').textContent = String(state.links.length);
  // Counts the distinct types in use: items of types a, a and b give 2.
  byId('stat-types').textContent = String(new Set(state.items.map((i) => i.type)).size);
}

/**
 * Call once, after the page's elements exist. A second call would add the arrow listeners again,
 * and the theme button would then toggle twice per click and end where it began.
 */
export function bindSettings(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-theme-pref]')) {
    button.addEventListener('click', () => {
      const pref = button.dataset['themePref'];
      if (pref === 'light' || pref === 'dark' || pref === 'auto') applyTheme(pref);
    });
  }
  byId('btn-theme').addEventListener('click', () => {
    // Flips the theme now showing and stores the result as an explicit choice, so a tap under
    // "auto" on a dark system saves "light" and stops following the system.
    applyTheme(state.theme === 'dark' ? 'light' : 'dark');
  });
  byId('btn-export').addEventListener('click', exportData);
  byId('btn-export-md').addEventListener('click', exportMarkdown);
  byId('btn-export-html').addEventListener('click', exportHtml);
  bindChooser('backup-input', importData);
  bindChooser('import-input', importDocument);
}

/** Hands the chosen file on, then clears the chooser so that the same file can be chosen again. */
function bindChooser(id: string, take: (file: File | undefined) => Promise<void>): void {
  const input = byId<HTMLInputElement>(id);
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // The chooser is cleared only once the promise settles, whether it succeeded or failed.
    // finally passes a rejection on, so a failure still surfaces as an unhandled rejection.
    void take(file).finally(() => {
      input.value = '';
    });
  });
}
