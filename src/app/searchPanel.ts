// The search overlay: it quotes the user's own items, marks the matched words and lists the matches.
import { formatDate, typeOf, type Item } from '../model';
import { answer, rank, suggest } from '../search';
import { RESULT_WORDS, arCount, collapseSpace, normalMap, normalize } from '../text';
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

export function renderAnswer(query: string): void {
  const area = byId('answer-block');
  const text = query.trim();
  if (text.length < ANSWER_MIN_CHARS) {
    area.hidden = true;
    return;
  }
  const result = answer(state.items, state.links, text, 5);
  area.hidden = false;
  area.replaceChildren();
  if (result.total === 0) {
    area.append(withQuery('p', 'answer-lead', TEXT.notFound(text), text));
    const near = suggest(state.items, text, 3);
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

// Normal forms of item texts, kept by text, so a keystroke of the substring fallback is cheap.
const normalCache = new Map<string, string>();

function normalOf(text: string): string {
  let normal = normalCache.get(text);
  if (normal === undefined) {
    if (normalCache.size > Math.max(2048, state.items.length * 4)) normalCache.clear();
    normal = normalize(text);
    normalCache.set(text, normal);
  }
  return normal;
}

export function matchesFor(items: readonly Item[], query: string): Item[] {
  const ranked = rank(items, state.links, query, 30);
  if (ranked.length > 0) return ranked.map((r) => r.item);
  const needle = normalize(query);
  return items.filter((i) => normalOf(i.text).includes(needle));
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

export function renderResults(query: string): void {
  const q = query.trim();
  const list = byId('search-results');
  const status = byId('search-status');
  list.replaceChildren();
  if (q === '') {
    status.textContent = searchStatusForEmpty(state.items.length);
    return;
  }
  const matches = matchesFor(state.items, q);
  status.textContent = matches.length > 0 ? arCount(matches.length, RESULT_WORDS) : TEXT.noResults;
  const rows = matches.map((item) => {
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
  });
  list.append(...rows);
}

// ---------- showing and hiding ----------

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

export function bindSearch(): void {
  const input = byId<HTMLInputElement>('search-input');
  input.addEventListener('input', () => {
    renderAnswer(input.value);
    renderResults(input.value);
  });
}
