// The search overlay: shown above the views and sheets, hidden by its close button or Escape.
import { byId } from './dom';
import { TIMING, updateInert } from './shell';
import { state } from './state';

export function searchStatusForEmpty(count: number): string {
  return count > 0 ? `ابحث في ${count} معلومة محفوظة على جهازك.` : 'لا توجد معلومات بعد.';
}

export function renderResults(query: string): void {
  byId('search-results').replaceChildren();
  if (query.trim() === '') byId('search-status').textContent = searchStatusForEmpty(state.items.length);
}

export function openSearch(): void {
  const panel = byId('search-panel');
  const input = byId<HTMLInputElement>('search-input');
  panel.hidden = false;
  input.value = '';
  byId('answer-block').hidden = true;
  renderResults('');
  updateInert();
  window.setTimeout(() => {
    try {
      input.focus({ preventScroll: true });
    } catch {
      // Focus may be refused; typing still reaches the field once tapped.
    }
  }, TIMING.searchFocus);
}

export function isSearchShown(): boolean {
  return !byId('search-panel').hidden;
}

export function hideSearch(): void {
  byId('search-panel').hidden = true;
  updateInert();
}
