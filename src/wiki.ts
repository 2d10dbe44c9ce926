// The app's only network client: Arabic Wikipedia search and page summaries, with every summary kept in the
// `articles` store so that it can be shown again without a network.
import { all, put, withTimeout } from './db';
import { normalize } from './model';

export const WIKI_ORIGIN = 'https://ar.wikipedia.org';
/** Thumbnails are shown only from here. */
export const MEDIA_HOST = 'upload.wikimedia.org';
export const LICENSE = 'نص ويكيبيديا متاح تحت رخصة CC BY-SA 4.0';

export const WIKI = Object.freeze({
  limit: 8,
  searchMs: 15000,
  summaryMs: 15000,
  cacheReadMs: 4000,
  cacheWriteMs: 4000,
});

/**
 * What is read of a reply and kept of an article. A real summary is a few kilobytes; a reply past the byte cap
 * is taken for a failed request, and longer fields are cut, so a hostile or broken reply cannot hold the page.
 */
export const WIKI_CAPS = Object.freeze({
  replyBytes: 256 * 1024,
  extract: 6000,
  title: 300,
  description: 300,
  snippet: 400,
  address: 2048,
});

/** A reply whose body is larger than the cap; it counts as a failed request. */
export class ReplyTooLargeError extends Error {
  constructor() {
    super('reply too large');
    this.name = 'ReplyTooLargeError';
  }
}

/** The text cut to max code units, never inside a surrogate pair, marked with an ellipsis when cut. */
export function capText(value: string, max: number): string {
  if (value.length <= max) return value;
  let end = max - 1;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return value.slice(0, end).trimEnd() + '…';
}

const HEADERS: Readonly<Record<string, string>> = Object.freeze({ Accept: 'application/json' });

export interface SearchResult {
  title: string;
  snippet: string;
}

export interface Article {
  key: string;
  title: string;
  extract: string;
  description: string;
  thumbnail: string;
  url: string;
  license: string;
  fetchedAt: number;
  fromCache: boolean;
}

/** What `getArticle` fails with when neither the service nor the store has the article. */
export class NotFoundError extends Error {
  readonly code = 'not-found' as const;

  constructor() {
    super('not-found');
    this.name = 'NotFoundError';
  }
}

export function isNotFound(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'not-found';
}

// ---------- addresses ----------

const encodeTitle = (title: string): string => encodeURIComponent(title.replace(/ /g, '_'));

export function searchUrl(query: string): string {
  return `${WIKI_ORIGIN}/w/api.php?action=query&format=json&origin=*&list=search&srlimit=${WIKI.limit}&srsearch=${encodeURIComponent(query)}`;
}

export function summaryUrl(title: string): string {
  return `${WIKI_ORIGIN}/api/rest_v1/page/summary/${encodeTitle(title)}`;
}

export function pageUrl(title: string): string {
  return `${WIKI_ORIGIN}/wiki/${encodeTitle(title)}`;
}

/** An address that may become a link: absolute http or https, nothing else. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The thumbnail address when it may be shown: https on the encyclopedia's media host; otherwise empty. */
export function safeThumbnail(address: unknown): string {
  if (typeof address !== 'string' || !address.startsWith('https://')) return '';
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname === MEDIA_HOST && url.username === '' && url.password === ''
      ? url.href
      : '';
  } catch {
    return '';
  }
}

// ---------- replies ----------

const REFERENCES: Readonly<Record<string, string>> = Object.freeze({ '&quot;': '"', '&amp;': '&', '&#39;': "'" });

/** Snippet markup to plain text. The three references are decoded in one pass, so "&amp;lt;" gives "&lt;". */
export function stripHtml(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&quot;|&amp;|&#39;/g, (ref) => REFERENCES[ref] ?? ref)
    .replace(/\s+/gu, ' ')
    .trim();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function field(value: unknown, ...path: string[]): unknown {
  let at = value;
  for (const key of path) {
    if (!isRecord(at)) return undefined;
    at = at[key];
  }
  return at;
}

/** The rows of a search reply; anything else than the documented list reads as no rows. */
export function readSearchReply(body: unknown): SearchResult[] {
  const rows = field(body, 'query', 'search');
  if (!Array.isArray(rows)) return [];
  const out: SearchResult[] = [];
  for (const row of rows) {
    const title = text(field(row, 'title'));
    // A row without a title could not be opened.
    if (title.trim() === '') continue;
    // The snippet is cut before its markup is stripped, so a huge one costs no more than a small one.
    out.push({
      title: capText(title, WIKI_CAPS.title),
      snippet: capText(stripHtml(text(field(row, 'snippet')).slice(0, WIKI_CAPS.snippet * 4)), WIKI_CAPS.snippet),
    });
    if (out.length === WIKI.limit) break;
  }
  return out;
}

/** The article a summary reply gives for the requested title, or null when it has no usable extract. */
export function readSummaryReply(body: unknown, requested: string, now: number): Article | null {
  const extract = text(field(body, 'extract'));
  if (extract.trim() === '') return null;
  const given = capText(text(field(body, 'title')), WIKI_CAPS.title);
  const title = given.trim() === '' ? requested : given;
  const page = field(body, 'content_urls', 'desktop', 'page');
  const thumbnail = text(field(body, 'thumbnail', 'source'));
  return {
    key: title,
    title,
    extract: capText(extract, WIKI_CAPS.extract),
    description: capText(text(field(body, 'description')), WIKI_CAPS.description),
    thumbnail: thumbnail.length <= WIKI_CAPS.address ? thumbnail : '',
    url: isWebAddress(page) && page.length <= WIKI_CAPS.address ? page : pageUrl(requested),
    license: LICENSE,
    fetchedAt: now,
    fromCache: false,
  };
}

// ---------- requests ----------

// The deadline covers the body as well: a reply that stalls after its status must not leave the view waiting.
/** The body as UTF-8 text, read no further than the cap: past it the request counts as failed. */
export async function readCapped(reply: Response, maxBytes: number): Promise<string> {
  const declared = Number(reply.headers.get('content-length') ?? '');
  if (declared > maxBytes) {
    void reply.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError();
  }
  const reader = reply.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError();
    }
    chunks.push(value);
  }
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder('utf-8').decode(joined);
}

async function getJson(url: string, ms: number, label: string): Promise<{ status: number; body: () => unknown }> {
  return withTimeout(
    (async () => {
      // The service needs no address of ours: the page's address stays on the device.
      const reply = await fetch(url, { method: 'GET', headers: HEADERS, referrerPolicy: 'no-referrer' });
      if (reply.status < 200 || reply.status > 299) return { status: reply.status, body: () => undefined };
      const parsed: unknown = JSON.parse(await readCapped(reply, WIKI_CAPS.replyBytes));
      return { status: reply.status, body: () => parsed };
    })(),
    ms,
    label,
  );
}

/** Searches the encyclopedia; fails on no network, the deadline, a bad status ("HTTP 503") or a body that is not JSON. */
export async function search(query: string): Promise<SearchResult[]> {
  const reply = await getJson(searchUrl(query), WIKI.searchMs, 'search');
  if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
  return readSearchReply(reply.body());
}

const isArticle = (value: unknown): value is Article =>
  isRecord(value) &&
  typeof value['key'] === 'string' &&
  typeof value['title'] === 'string' &&
  typeof value['extract'] === 'string' &&
  value['extract'] !== '';

function storedCopy(row: Article): Article {
  return {
    key: row.key,
    title: capText(row.title, WIKI_CAPS.title),
    // Records stored before the caps were kept whole; what is shown is cut all the same.
    extract: capText(row.extract, WIKI_CAPS.extract),
    description: capText(text(row.description), WIKI_CAPS.description),
    thumbnail: text(row.thumbnail),
    url: text(row.url),
    license: typeof row.license === 'string' && row.license !== '' ? row.license : LICENSE,
    fetchedAt: typeof row.fetchedAt === 'number' ? row.fetchedAt : 0,
    fromCache: true,
  };
}

async function readAll(): Promise<Article[]> {
  try {
    const rows = await withTimeout(all<unknown>('articles'), WIKI.cacheReadMs, 'cache');
    return rows.filter(isArticle);
  } catch {
    // The cache is a convenience: a store that fails or is slow means no stored copy.
    return [];
  }
}

/** The stored copy of a title, matched exactly by its title or key, marked as from the store; null when none. */
export async function readCache(title: string): Promise<Article | null> {
  const row = (await readAll()).find((a) => a.title === title || a.key === title);
  return row ? storedCopy(row) : null;
}

/** Stores an article under its title; a failure or a late answer is ignored. */
export async function writeCache(article: Article): Promise<void> {
  const record: Article = { ...article, key: article.title, fromCache: false };
  try {
    await withTimeout(put('articles', record), WIKI.cacheWriteMs, 'cache');
  } catch {
    // The article is shown either way; only its copy for later is lost.
  }
}

/** Stored articles whose title or extract contains the query in normal form, most recently fetched first. */
export async function searchCache(query: string, limit = 20): Promise<Article[]> {
  const needle = normalize(query);
  if (needle === '') return [];
  return (await readAll())
    .filter(
      (a) =>
        normalize(capText(a.title, WIKI_CAPS.title)).includes(needle) ||
        normalize(capText(a.extract, WIKI_CAPS.extract)).includes(needle),
    )
    .sort((a, b) => (b.fetchedAt || 0) - (a.fetchedAt || 0))
    .slice(0, limit)
    .map(storedCopy);
}

/** The summary of a title: fresh from the service when it gives one, else the stored copy; fails with not-found. */
export async function getArticle(title: string): Promise<Article> {
  const stored = await readCache(title);
  let fresh: Article | null = null;
  try {
    const reply = await getJson(summaryUrl(title), WIKI.summaryMs, 'summary');
    if (reply.status >= 200 && reply.status <= 299) fresh = readSummaryReply(reply.body(), title, Date.now());
  } catch {
    // No network, the deadline or a body that is not JSON: the stored copy, if any, answers instead.
  }
  if (fresh) {
    // The copy for later is written under its own deadline; the reader does not wait for it.
    void writeCache(fresh);
    return fresh;
  }
  if (stored) return stored;
  throw new NotFoundError();
}
