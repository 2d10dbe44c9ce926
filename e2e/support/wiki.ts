// Answers every encyclopedia request from fixtures, so no test ever reaches the real service.
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';

export const WIKI_ORIGIN = 'https://ar.wikipedia.org';
export const MEDIA_ORIGIN = 'https://upload.wikimedia.org';

// Any small picture stands in for a thumbnail.
const PICTURE = readFileSync(new URL('../../public/icon-192.png', import.meta.url));

const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(`../../src/fixtures/${name}`, import.meta.url), 'utf8')) as Record<string, unknown>;

export const SEARCH_REPLY = fixture('wiki-search.json');
export const SUMMARY_REPLY = fixture('wiki-summary.json');

export interface SearchRow {
  title: string;
  snippet: string;
}

/** A search reply shaped like the service's, holding the given rows. */
export function searchReply(rows: readonly SearchRow[]): Record<string, unknown> {
  return {
    batchcomplete: '',
    query: {
      searchinfo: { totalhits: rows.length },
      search: rows.map((r, i) => ({
        ns: 0,
        title: r.title,
        pageid: 1000 + i,
        size: 4000,
        wordcount: 500,
        snippet: r.snippet,
        timestamp: '2024-09-01T10:00:00Z',
      })),
    },
  };
}

/** A summary reply shaped like the service's for a title, with fields replaced as given. */
export function summaryReply(
  title: string,
  extract: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const page = `${WIKI_ORIGIN}/wiki/${encodeURIComponent(title.replace(/ /g, '_'))}`;
  return {
    ...SUMMARY_REPLY,
    title,
    displaytitle: `<span class="mw-page-title-main">${title}</span>`,
    titles: { canonical: title.replace(/ /g, '_'), normalized: title, display: title },
    extract,
    extract_html: `<p>${extract}</p>`,
    description: '',
    thumbnail: undefined,
    originalimage: undefined,
    content_urls: { desktop: { page }, mobile: { page: page.replace('//ar.', '//ar.m.') } },
    ...extra,
  };
}

/** What a handler answers: a JSON body with a status, a raw body, or a held reply the test releases itself. */
export type Reply =
  { status?: number; json: unknown } | { status?: number; text: string; contentType?: string } | { hold: true };

export interface WikiServer {
  /** Every request the page sent to the service, as full addresses. */
  readonly requests: string[];
  /** The Referer header of each encyclopedia request, null when none was sent. */
  readonly referers: (string | null)[];
  /** Thumbnails the page loaded from the media host. */
  readonly media: string[];
  /** Requests the page tried to send to any other outside address. */
  readonly strays: string[];
  /** Aborts every encyclopedia request, as a lost connection does. */
  offline: boolean;
  /** Releases the oldest held reply with the given answer. */
  release(reply: Exclude<Reply, { hold: true }>): Promise<void>;
  readonly held: number;
}

const CORS = { 'access-control-allow-origin': '*' };

async function fulfil(route: Route, reply: Exclude<Reply, { hold: true }>): Promise<void> {
  if ('json' in reply) {
    await route.fulfill({
      status: reply.status ?? 200,
      contentType: 'application/json; charset=utf-8',
      headers: CORS,
      body: JSON.stringify(reply.json),
    });
  } else {
    await route.fulfill({
      status: reply.status ?? 200,
      contentType: reply.contentType ?? 'text/html; charset=utf-8',
      headers: CORS,
      body: reply.text,
    });
  }
}

export interface Handlers {
  search?: (query: string) => Reply;
  summary?: (title: string) => Reply;
}

/** Routes the service's two interfaces to the handlers; anything else outside the app is refused and recorded. */
export async function serveWiki(page: Page, handlers: Handlers): Promise<WikiServer> {
  const held: Route[] = [];
  const server = {
    requests: [] as string[],
    referers: [] as (string | null)[],
    media: [] as string[],
    strays: [] as string[],
    offline: false,
    get held() {
      return held.length;
    },
    async release(reply: Exclude<Reply, { hold: true }>) {
      const route = held.shift();
      if (!route) throw new Error('no held reply');
      await fulfil(route, reply);
    },
  };
  await page.context().route(
    (url) =>
      url.protocol !== 'data:' &&
      url.protocol !== 'blob:' &&
      url.hostname !== '127.0.0.1' &&
      url.hostname !== 'localhost',
    async (route) => {
      server.strays.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  await page.route(`${MEDIA_ORIGIN}/**`, async (route) => {
    const referer = await route.request().headerValue('referer');
    server.media.push(referer === null ? route.request().url() : `${route.request().url()} from ${referer}`);
    if (server.offline) await route.abort('internetdisconnected');
    else await route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE });
  });
  await page.route(`${WIKI_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    server.requests.push(url.href);
    server.referers.push(await route.request().headerValue('referer'));
    if (server.offline) {
      await route.abort('internetdisconnected');
      return;
    }
    let reply: Reply | undefined;
    if (url.pathname === '/w/api.php') reply = handlers.search?.(url.searchParams.get('srsearch') ?? '');
    else if (url.pathname.startsWith('/api/rest_v1/page/summary/')) {
      const segment = decodeURIComponent(url.pathname.slice('/api/rest_v1/page/summary/'.length));
      reply = handlers.summary?.(segment.replace(/_/g, ' '));
    }
    if (reply === undefined) {
      await route.fulfill({ status: 404, contentType: 'application/json', headers: CORS, body: '{"status":404}' });
      return;
    }
    if ('hold' in reply) {
      held.push(route);
      return;
    }
    await fulfil(route, reply);
  });
  return server;
}
