// The encyclopedia view and the article sheet. Everything the service sends reaches the page as text only.
import { formatDate, uid, type Item } from '../model';
import { RESULT_WORDS, arCount } from '../text';
import { getArticle, isWebAddress, safeThumbnail, search, searchCache, type Article, type SearchResult } from '../wiki';
import { byId, el } from './dom';
import { closeSheet, openSheet, render, toast } from './shell';
import { state } from './state';
import { writeRow } from './storage';

export const WIKI_TEXT = Object.freeze({
  empty: 'اكتب موضوعًا للبحث.',
  searching: 'جارٍ البحث في ويكيبيديا العربية…',
  none: 'لم أجد مقالة بهذا الاسم في ويكيبيديا العربية.',
  failed: 'تعذّر الوصول إلى ويكيبيديا. تحقق من الاتصال بالإنترنت.',
  loading: 'جارٍ تحميل المقالة…',
  notFound: 'لم أجد مقالة بهذا الاسم في ويكيبيديا العربية، ولا يوجد نص محفوظ على جهازك. لا نكتب محتوى من عندنا.',
  noSource: 'لا مصدر، فلا مقالة.',
  sourceLead: 'المصدر: ويكيبيديا العربية — ',
  fetchedLead: 'تاريخ الجلب: ',
  fromStore: ' (نسخة محفوظة على جهازك)',
  storedMark: 'نسخة محفوظة على جهازك',
  sheetTitle: 'مقالة',
  added: 'أُضيفت إلى شجرتك مع مصدرها',
  addedPreview: 'أُضيفت للمعاينة — الحفظ غير متاح',
});

/** A stored copy's row shows this much of its extract. */
export const STORED_SNIPPET_MAX = 140;

/**
 * Holds the article that the sheet shows in full, and null while one is loading or was not found.
 * The add button takes its article from here, not from the page.
 */
export const wiki: { currentArticle: Article | null } = { currentArticle: null };

// Only the latest search and the latest article may change the screen; earlier replies that come late are dropped.
let searchTurn = 0;
/**
 * Shared by openArticle and showArticle, so opening a stored copy also outdates a fetch that is
 * still waiting.
 */
let articleTurn = 0;
/**
 * True from a tap on the add button until its write has settled, so that a double tap makes one
 * item, not two with different ids.
 */
let adding = false;

/** The item an article becomes: a note holding the title and extract, with the article's source. */
export function articleItem(article: Article, now: number, id: string = uid()): Item {
  return {
    id,
    type: 'note',
    text: `${article.title}: ${article.extract}`,
    createdAt: now,
    updatedAt: now,
    source: {
      kind: 'wikipedia',
      title: article.title,
      url: article.url,
      license: article.license,
      fetchedAt: article.fetchedAt,
    },
  };
}

function resultRow(title: string, snippet: string, stored: boolean, open: () => void): HTMLButtonElement {
  const parts: Node[] = [el('strong', { class: 'wiki-row-title', text: title, attrs: { dir: 'auto' } })];
  if (snippet !== '') parts.push(el('span', { class: 'wiki-row-snippet', text: snippet, attrs: { dir: 'auto' } }));
  if (stored) parts.push(el('span', { class: 'wiki-row-mark', text: WIKI_TEXT.storedMark }));
  const row = el(
    'button',
    { class: stored ? 'wiki-row wiki-row-stored' : 'wiki-row', attrs: { type: 'button' } },
    parts,
  );
  row.addEventListener('click', open);
  return row;
}

/**
 * Line breaks and runs of spaces become one space before the length is measured. An extract of
 * exactly 140 characters stays whole; one of 200 is cut to its first 140, loses any space left at
 * the cut and gains an ellipsis, 141 characters at most.
 */
function storedSnippet(extract: string): string {
  const flat = extract.replace(/\s+/gu, ' ').trim();
  return flat.length > STORED_SNIPPET_MAX ? flat.slice(0, STORED_SNIPPET_MAX).trimEnd() + '…' : flat;
}

export async function runWikiSearch(value: string): Promise<void> {
  // The turn is taken before the check for an empty query, so that submitting an empty box also
  // drops the reply of a search still under way.
  const turn = ++searchTurn;
  const query = value.trim();
  const status = byId('wiki-status');
  const list = byId('wiki-results');
  list.replaceChildren();
  if (query === '') {
    status.textContent = WIKI_TEXT.empty;
    return;
  }
  status.textContent = WIKI_TEXT.searching;
  let results: SearchResult[];
  try {
    results = await search(query);
  } catch {
    // A late failure of an older search must not put its message over the results of a newer one.
    if (turn !== searchTurn) return;
    status.textContent = WIKI_TEXT.failed;
    // What was read before stays reachable: the stored copies that match, each marked as such.
    const stored = await searchCache(query);
    // Reading the stored copies is a second wait in which a newer search may have begun, so the
    // turn is checked again. The failure message stays above the rows.
    if (turn !== searchTurn) return;
    list.replaceChildren(
      ...stored.map((a) =>
        resultRow(a.title, storedSnippet(a.extract), true, () => {
          showArticle(a);
        }),
      ),
    );
    return;
  }
  if (turn !== searchTurn) return;
  if (results.length === 0) {
    status.textContent = WIKI_TEXT.none;
    return;
  }
  status.textContent = arCount(results.length, RESULT_WORDS);
  // A row from the service carries only title and snippet, so its tap fetches the article by
  // title; a stored row already holds the whole article.
  list.replaceChildren(...results.map((r) => resultRow(r.title, r.snippet, false, () => void openArticle(r.title))));
}

/**
 * With null, or an address that isWebAddress refuses, the link gets "#" and aria-disabled. The
 * click handler in bindWiki reads that attribute to stop the navigation, so both must change
 * together.
 */
function setOpenLink(address: string | null): void {
  const link = byId<HTMLAnchorElement>('article-open');
  if (address !== null && isWebAddress(address)) {
    link.href = address;
    link.removeAttribute('aria-disabled');
  } else {
    link.setAttribute('href', '#');
    link.setAttribute('aria-disabled', 'true');
  }
}

/**
 * Clears all that the previous article left, before the sheet opens. Without the null and the
 * disabled button, a tap during loading could add the earlier article under the new title.
 */
function prepareSheet(title: string): void {
  wiki.currentArticle = null;
  byId('article-title').textContent = title;
  byId('article-body').replaceChildren(el('p', { class: 'muted', text: WIKI_TEXT.loading }));
  byId('article-source').replaceChildren();
  setOpenLink(null);
  byId<HTMLButtonElement>('article-add').disabled = true;
}

function fillSheet(article: Article): void {
  wiki.currentArticle = article;
  byId('article-title').textContent = article.title;
  const body: Node[] = [];
  const thumb = safeThumbnail(article.thumbnail);
  if (thumb !== '') {
    const img = el('img', {
      class: 'article-thumb',
      attrs: { alt: article.title, loading: 'lazy', decoding: 'async', referrerpolicy: 'no-referrer' },
    });
    // Attached before src is set, so that no load failure goes unheard. A picture that fails is
    // removed and the text stays.
    img.addEventListener('error', () => {
      img.remove();
    });
    img.src = thumb;
    body.push(img);
  }
  if (article.description.trim() !== '')
    body.push(el('p', { class: 'muted article-description', text: article.description, attrs: { dir: 'auto' } }));
  body.push(el('p', { class: 'article-extract', text: article.extract, attrs: { dir: 'auto' } }));
  byId('article-body').replaceChildren(...body);
  byId('article-source').replaceChildren(
    el('p', { text: WIKI_TEXT.sourceLead + article.title }),
    el('p', { text: article.license }),
    el('p', {
      text: WIKI_TEXT.fetchedLead + formatDate(article.fetchedAt) + (article.fromCache ? WIKI_TEXT.fromStore : ''),
    }),
  );
  setOpenLink(article.url);
  byId<HTMLButtonElement>('article-add').disabled = false;
}

/**
 * Relies on prepareSheet having run: the requested title stays, and the add button and link remain
 * disabled because only fillSheet enables them.
 */
function showNotFound(): void {
  byId('article-body').replaceChildren(el('p', { text: WIKI_TEXT.notFound }));
  byId('article-source').replaceChildren(el('p', { text: WIKI_TEXT.noSource }));
}

export async function openArticle(title: string): Promise<void> {
  const turn = ++articleTurn;
  prepareSheet(title);
  // The sheet opens before the fetch, so the loading line is seen while the reply is awaited.
  openSheet(byId('sheet-article'));
  let article: Article;
  try {
    article = await getArticle(title);
  } catch {
    if (turn === articleTurn) showNotFound();
    return;
  }
  if (turn === articleTurn) fillSheet(article);
}

/** A stored copy picked while the service is out of reach shows at once, without asking the network. */
function showArticle(article: Article): void {
  // Outdates any openArticle still waiting, whose reply would otherwise replace this copy.
  ++articleTurn;
  prepareSheet(article.title);
  openSheet(byId('sheet-article'));
  fillSheet(article);
}

export async function addArticleToTree(): Promise<void> {
  // Kept in a local, since the sheet may move on to another article while the write is awaited.
  const article = wiki.currentArticle;
  if (article === null || adding) return;
  adding = true;
  try {
    const item = articleItem(article, Date.now());
    // Resolves to false, without throwing, when the store fails, is already off or misses its 4000
    // ms deadline. The item joins the state either way and the toast tells which case it was.
    const stored = await writeRow('items', item);
    state.items.push(item);
    render();
    closeSheet();
    toast(stored ? WIKI_TEXT.added : WIKI_TEXT.addedPreview);
  } finally {
    adding = false;
  }
}

/**
 * Meant to run once per page: each call adds fresh listeners, so a second one would start every
 * search twice.
 */
export function bindWiki(): void {
  byId('wiki-form').addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would load a page and lose the
    // in-memory state.
    event.preventDefault();
    void runWikiSearch(byId<HTMLInputElement>('wiki-input').value);
  });
  byId('article-add').addEventListener('click', () => void addArticleToTree());
  byId('article-open').addEventListener('click', (event) => {
    // Until an article is shown the link leads nowhere; it must not open a second copy of the app.
    if ((event.currentTarget as HTMLElement).getAttribute('aria-disabled') === 'true') event.preventDefault();
  });
}
