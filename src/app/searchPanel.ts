// The search overlay: it quotes the user's own items, marks the matched words and lists the matches.
import { formatDate, typeOf, type Item } from '../model';
import {
  answer,
  indexItems,
  itemsContaining,
  prepareItems,
  rank,
  search,
  suggest,
  type Answer,
  type IndexedList,
  type Searchable,
  type RankedRow,
} from '../search';
import { RESULT_WORDS, arCount, collapseSpace, normalMap } from '../text';
import { byId, el, externalLink, writeQuoting } from './dom';
import { openItem } from './editing';
import { TIMING, updateInert } from './shell';
import { state, views } from './state';

export const SNIPPET_LENGTH = 150;
export const SNIPPET_LEAD = 45;
/** More spans than this stop the search for a token; the next token may still add its first. */
export const SPAN_LIMIT = 40;
export const RELATED_TEXT_MAX = 40;
export const ANSWER_MIN_CHARS = 3;
export const ANSWER_LIMIT = 5;
export const LIST_LIMIT = 30;
/** Rows drawn at once; the next ones follow as the list is scrolled towards its end. */
export const RESULT_PAGE = 30;
// How far below the visible rows the next page is drawn, so scrolling seldom meets the end.
const PAGE_AHEAD = '600px';

const TEXT = Object.freeze({
  notFound: (q: string) => `لم أجد في شجرتك شيئًا عن «${q}». جرّب كلمة أخرى، أو أضف معلومة جديدة.`,
  nearLabel: 'لكن عندك معلومات قريبة — اقتراح لا إجابة:',
  notFoundClose: 'هذا استرجاع من معلوماتك، وليس نموذجًا ذكيًا: لا يخترع إجابة عندما لا يجد.',
  foundOne: (q: string) => `وجدت معلومة واحدة في شجرتك عن «${q}»`,
  foundMany: (n: number, q: string) => `وجدت ${n} معلومات في شجرتك عن «${q}»`,
  related: 'مرتبطة بها: ',
  foundClose:
    'كل ما فوق مقتبس حرفيًا من معلوماتك مع تاريخها ومصدرها. التطبيق لا يكتب جملة من عنده، ولا يجيب إذا لم يجد.',
  source: 'المصدر',
  noResults: 'لا نتائج. جرّب كلمة أخرى.',
});

export function searchStatusForEmpty(count: number): string {
  return count > 0 ? `ابحث في ${count} معلومة محفوظة على جهازك.` : 'لا توجد معلومات بعد.';
}

// ---------- marking ----------

export interface Span {
  start: number;
  end: number;
}

export function findSpans(normal: string, tokens: readonly string[]): Span[] {
  const spans: Span[] = [];
  for (const token of tokens) {
    if (token === '') continue;
    let from = 0;
    for (;;) {
      const found = normal.indexOf(token, from);
      if (found < 0) break;
      spans.push({ start: found, end: found + token.length });
      from = found + token.length;
      if (spans.length > SPAN_LIMIT) break;
    }
  }
  return spans
    .map((s, i) => ({ s, i }))
    .sort((a, b) => a.s.start - b.s.start || a.i - b.i)
    .map((x) => x.s);
}

export function highlightInto(container: HTMLElement, text: string, tokens: readonly string[]): void {
  const clean = collapseSpace(text);
  container.replaceChildren();
  if (tokens.length === 0) {
    container.append(clean);
    return;
  }
  const { normal, at } = normalMap(clean);
  const spans = findSpans(normal, tokens);
  if (spans.length === 0) {
    container.append(clean);
    return;
  }
  let written = 0; // in clean
  let lastEnd = -1; // in the normal form
  for (const span of spans) {
    if (span.start < lastEnd) continue;
    let from = written;
    while (from < clean.length && (at[from] ?? 0) < span.start) from++;
    let to = from;
    while (to < clean.length && (at[to] ?? 0) < span.end) to++;
    if (from > written) container.append(clean.slice(written, from));
    if (to > from) container.append(el('mark', { text: clean.slice(from, to) }));
    written = to;
    lastEnd = span.end;
  }
  if (written < clean.length) container.append(clean.slice(written));
}

export function snippet(text: string, query: string): string {
  const clean = collapseSpace(text);
  const position = clean.toLowerCase().indexOf(query.toLowerCase());
  if (position < 0 || clean.length <= SNIPPET_LENGTH) return clean.slice(0, SNIPPET_LENGTH);
  const start = Math.max(0, position - SNIPPET_LEAD);
  return (start > 0 ? '…' : '') + clean.slice(start, start + SNIPPET_LENGTH) + '…';
}

// ---------- the index ----------

// The lists as last indexed; dropped at every render step, since every change of the lists ends in one.
let indexed: IndexedList | null = null;

function indexedLists(): IndexedList {
  indexed ??= indexItems(state.items, state.links);
  return indexed;
}

// ---------- the answer area ----------

/** A sentence quoting the query «…», the query kept in its own direction. */
function withQuery(tag: 'p' | 'h3', className: string, sentence: string, query: string): HTMLElement {
  const node = el(tag, { class: className });
  writeQuoting(node, sentence, query);
  return node;
}

function metaLine(item: Item, extra?: string): HTMLElement {
  const parts = [typeOf(item.type).label, formatDate(item.createdAt)];
  if (extra !== undefined) parts.push(extra);
  return el('p', { class: 'quote-meta', text: parts.join(' · ') });
}

function quoteBox(item: Item, className: string, fill: (box: HTMLElement) => void): HTMLElement {
  const box = el('div', {
    class: className,
    attrs: { role: 'button', tabindex: '0' },
    style: { '--c': `var(--${typeOf(item.type).color})` },
  });
  fill(box);
  const choose = (): void => {
    hideSearch();
    openItem(item.id);
  };
  box.addEventListener('click', choose);
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      choose();
    }
  });
  return box;
}

/** `found` is the answer already computed for this query, when the caller has it. */
export function renderAnswer(query: string, found?: Answer): void {
  const area = byId('answer-block');
  const text = query.trim();
  if (text.length < ANSWER_MIN_CHARS) {
    area.hidden = true;
    return;
  }
  const result = found ?? answer(indexedLists(), state.links, text, ANSWER_LIMIT);
  area.hidden = false;
  area.replaceChildren();
  if (result.total === 0) {
    area.append(withQuery('p', 'answer-lead', TEXT.notFound(text), text));
    const near = suggest(indexedLists(), text, 3);
    if (near.length > 0) {
      area.append(el('p', { class: 'answer-label', text: TEXT.nearLabel }));
      for (const row of near) {
        area.append(
          quoteBox(row.item, 'quote quote-near', (box) => {
            box.append(
              el('p', { class: 'quote-text', text: collapseSpace(row.item.text), attrs: { dir: 'auto' } }),
              metaLine(row.item, row.reason),
            );
          }),
        );
      }
    }
    area.append(el('p', { class: 'answer-close', text: TEXT.notFoundClose }));
    return;
  }
  area.append(
    withQuery('h3', 'answer-lead', result.total === 1 ? TEXT.foundOne(text) : TEXT.foundMany(result.total, text), text),
  );
  for (const row of result.direct) {
    area.append(
      quoteBox(row.item, 'quote', (box) => {
        const quote = el('p', { class: 'quote-text', attrs: { dir: 'auto' } });
        highlightInto(quote, row.item.text, result.tokens);
        const meta = metaLine(row.item);
        const source = row.item.source;
        if (source?.url) meta.append(' · ', externalLink(source.url, source.title || TEXT.source, 'source-link'));
        box.append(quote, meta);
      }),
    );
  }
  if (result.related.length > 0) {
    const texts = result.related.map((r) => collapseSpace(r.item.text).slice(0, RELATED_TEXT_MAX));
    // Each quoted text keeps its own direction inside the Arabic sentence.
    const quoted = texts.flatMap((t, i) => (i === 0 ? [el('bdi', { text: t })] : [' · ', el('bdi', { text: t })]));
    area.append(el('p', { class: 'answer-related' }, [TEXT.related, ...quoted]));
  }
  area.append(el('p', { class: 'answer-close', text: TEXT.foundClose }));
}

// ---------- the result list ----------

/** The ranked rows, or when nothing ranks every item holding the query as typed (short words have no tokens). */
export function matchesFor(items: Searchable, query: string, ranked = rank(items, [], query, LIST_LIMIT)): Item[] {
  if (ranked.length > 0) return ranked.map((r) => r.item);
  return itemsContaining(items, query);
}

function markedSnippet(text: string, q: string): HTMLElement {
  const block = el('span', { class: 'result-text', attrs: { dir: 'auto' } });
  const clean = collapseSpace(text);
  const shown = snippet(clean, q);
  const lower = q.toLowerCase();
  const at = shown.toLowerCase().indexOf(lower);
  if (clean.toLowerCase().includes(lower) && shown.length <= clean.length && at >= 0) {
    block.append(shown.slice(0, at), el('mark', { text: shown.slice(at, at + q.length) }), shown.slice(at + q.length));
  } else {
    block.append(shown);
  }
  return block;
}

function resultRow(item: Item, q: string): HTMLElement {
  const type = typeOf(item.type);
  const row = el(
    'button',
    { class: 'result-row', attrs: { type: 'button' }, style: { '--c': `var(--${type.color})` } },
    [
      el('span', { class: 'dot', attrs: { 'aria-hidden': 'true' } }),
      el('span', { class: 'result-body' }, [
        markedSnippet(item.text, q),
        el('span', { class: 'result-meta', text: `${type.label} · ${formatDate(item.createdAt)}` }),
      ]),
    ],
  );
  row.addEventListener('click', () => {
    hideSearch();
    views.map?.centerOn(item.id, 1.15);
    views.map?.setFocus(item.id);
    openItem(item.id);
  });
  return row;
}

// The rows not drawn yet wait behind a marker at the end of the list; its coming near the view draws the next page.
let morePages: IntersectionObserver | null = null;

function drawPaged(list: HTMLElement, matches: readonly Item[], q: string): void {
  morePages?.disconnect();
  morePages = null;
  let drawn = 0;
  const marker = el('div', { class: 'results-more', attrs: { 'aria-hidden': 'true' } });
  const drawPage = (): void => {
    const page = matches.slice(drawn, drawn + RESULT_PAGE).map((item) => resultRow(item, q));
    drawn += page.length;
    marker.before(...page);
    if (drawn >= matches.length) {
      marker.remove();
      morePages?.disconnect();
      morePages = null;
    }
  };
  list.append(marker);
  drawPage();
  if (drawn < matches.length) {
    morePages = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) drawPage();
      },
      { root: list, rootMargin: `0px 0px ${PAGE_AHEAD} 0px` },
    );
    morePages.observe(marker);
  }
}

/** `ranked` is the list's ranking already computed for this query, when the caller has it. */
export function renderResults(query: string, ranked?: RankedRow[]): void {
  const q = query.trim();
  const list = byId('search-results');
  const status = byId('search-status');
  list.replaceChildren();
  // A new list is read from its first row; left scrolled down, it would also draw its next page at once.
  list.scrollTop = 0;
  if (q === '') {
    morePages?.disconnect();
    morePages = null;
    status.textContent = searchStatusForEmpty(state.items.length);
    return;
  }
  const matches = matchesFor(indexedLists(), q, ranked);
  status.textContent = matches.length > 0 ? arCount(matches.length, RESULT_WORDS) : TEXT.noResults;
  drawPaged(list, matches, q);
}

// ---------- showing and hiding ----------

export function openSearch(): void {
  const panel = byId('search-panel');
  const input = byId<HTMLInputElement>('search-input');
  panel.hidden = false;
  document.body.classList.add('search-open');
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
  document.body.classList.remove('search-open');
  updateInert();
}

// Not every web view has idle callbacks; a timer is close enough there.
type IdleHost = { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number };
const INDEX_IDLE_WAIT = 1000;
// Texts tokenized per idle slice: about 10 ms on a phone-sized budget, so no slice holds a frame long.
const INDEX_SLICE = 400;
let indexing = false;

function whenIdle(run: () => void): void {
  const host = window as IdleHost;
  if (host.requestIdleCallback) host.requestIdleCallback(run, { timeout: INDEX_IDLE_WAIT });
  else window.setTimeout(run, 0);
}

/** After a change, brings the search index up to date in idle slices, so the next keystroke finds it ready. */
export function indexWhenIdle(): void {
  indexed = null;
  if (indexing) return;
  indexing = true;
  let from = 0;
  const step = (): void => {
    // The list may have changed between slices; the slices only tokenize ahead, the last one indexes.
    from = prepareItems(state.items, from, from + INDEX_SLICE);
    if (from < state.items.length) {
      whenIdle(step);
      return;
    }
    indexing = false;
    indexed = indexItems(state.items, state.links);
  };
  whenIdle(step);
}

export function bindSearch(): void {
  const input = byId<HTMLInputElement>('search-input');
  input.addEventListener('input', () => {
    // One ranking serves both the answer and the list.
    const found = search(indexedLists(), state.links, input.value.trim(), ANSWER_LIMIT, LIST_LIMIT);
    renderAnswer(input.value, found.answer);
    renderResults(input.value, found.list);
  });
}
