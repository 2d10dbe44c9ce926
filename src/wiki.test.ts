/*
 * Exercises request addresses, reply parsing, searching, article fetching with its stored
 * fallback, and size limits, against a fake fetch and an in-memory IndexedDB. Before each test the
 * globals are replaced first and the db and wiki modules loaded afterwards, so module state starts
 * anew. A test then sets what the service answers, calls wiki, and checks the result, the recorded
 * fetch calls or the records read back through db. Stored records are awaited by polling, since
 * the tests do not count on a write having landed when getArticle resolves. Deadline tests fake
 * just setTimeout and clearTimeout, and afterEach puts timers, spies and globals back.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type * as WikiModule from './wiki';
import type * as DbModule from './db';
import type { Article } from './wiki';

/**
 * Resolved against this module's own address, so the fixtures are found whatever directory the
 * tests are started from.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')) as unknown;
const SEARCH_REPLY = fixture('wiki-search.json');
/**
 * The cast is unchecked; it lets tests read single fields and spread the reply with one field
 * changed.
 */
const SUMMARY_REPLY = fixture('wiki-summary.json') as Record<string, unknown>;
// An article as an earlier version of the app stored it; it must still read.
const STORED_V1 = fixture('article-v1.json') as Article;

/**
 * Written out here rather than taken from the module, so a change to the wording there fails the
 * tests.
 */
const LICENSE = 'نص ويكيبيديا متاح تحت رخصة CC BY-SA 4.0';
const INFLATION_URL = 'https://ar.wikipedia.org/wiki/%D8%A7%D9%84%D8%AA%D8%B6%D8%AE%D9%85';

/**
 * Both are assigned in beforeEach. The imports of these modules at the top are type-only and load
 * nothing, so no module code runs before the globals are stubbed.
 */
let wiki: typeof WikiModule;
let db: typeof DbModule;
let fetchMock: ReturnType<typeof vi.fn<(url: string, init?: RequestInit) => Promise<Response>>>;

/**
 * Builds a new Response on each call, because a response body can be read just once.
 */
const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

/** Answers every request with the reply for its address, or fails as a dropped connection does. */
function serve(reply: (url: string) => Response | Promise<Response>): void {
  // Calling reply inside then turns anything it throws into a rejected promise, as a real fetch
  // would report it. Reply runs again for each request, so no two requests share a consumed body.
  fetchMock.mockImplementation((url: string) => Promise.resolve().then(() => reply(url)));
}

/**
 * Rejects with a TypeError, the kind of error fetch itself raises when no connection can be made,
 * as opposed to a reply with an error status.
 */
const offline = (): void => {
  fetchMock.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
};

beforeEach(async () => {
  // A new factory holds no databases, so articles stored by one test cannot answer in the next.
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  fetchMock = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>();
  vi.stubGlobal('fetch', fetchMock);
  // Without the reset, the imports below would return the instances of the previous test, along
  // with any state they hold. One reset serves both imports, so they come from the same module
  // registry.
  vi.resetModules();
  db = await import('./db');
  wiki = await import('./wiki');
});

// Some tests switch to fake timers, spy on Date.now or stub indexedDB and do not undo it
// themselves; leaving any of these in place would reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// Title, as a summary path segment (spaces to underscores), as a search value (spaces as %20).
const TITLES: [string, string, string][] = [
  ['التضخم', '%D8%A7%D9%84%D8%AA%D8%B6%D8%AE%D9%85', '%D8%A7%D9%84%D8%AA%D8%B6%D8%AE%D9%85'],
  [
    'مصر القديمة',
    '%D9%85%D8%B5%D8%B1_%D8%A7%D9%84%D9%82%D8%AF%D9%8A%D9%85%D8%A9',
    '%D9%85%D8%B5%D8%B1%20%D8%A7%D9%84%D9%82%D8%AF%D9%8A%D9%85%D8%A9',
  ],
  ['AC/DC', 'AC%2FDC', 'AC%2FDC'],
  ['Why? Because', 'Why%3F_Because', 'Why%3F%20Because'],
  ['C# (language)', 'C%23_(language)', 'C%23%20(language)'],
  ['100% pure', '100%25_pure', '100%25%20pure'],
  ["Rock'n'Roll!", "Rock'n'Roll!", "Rock'n'Roll!"],
  ['a_b c', 'a_b_c', 'a_b%20c'],
  ['x\u00A0y', 'x%C2%A0y', 'x%C2%A0y'],
  ['ماذا؟', '%D9%85%D8%A7%D8%B0%D8%A7%D8%9F', '%D9%85%D8%A7%D8%B0%D8%A7%D8%9F'],
];

describe('request addresses', () => {
  // The summary and page addresses share one segment: spaces become underscores before encoding,
  // and a slash becomes %2F, so "AC/DC" stays one path segment instead of two.
  it.each(TITLES)('summary of %j', (title, segment) => {
    expect(wiki.summaryUrl(title)).toBe(`https://ar.wikipedia.org/api/rest_v1/page/summary/${segment}`);
    expect(wiki.pageUrl(title)).toBe(`https://ar.wikipedia.org/wiki/${segment}`);
  });

  // Here a space becomes %20 and an underscore in the title stays as it is, so "a_b c" gives
  // a_b%20c, where the path form a_b_c no longer tells the two apart.
  it.each(TITLES)('search for %j keeps the query keys in order', (title, _segment, value) => {
    expect(wiki.searchUrl(title)).toBe(
      `https://ar.wikipedia.org/w/api.php?action=query&format=json&origin=*&list=search&srlimit=8&srsearch=${value}`,
    );
  });

  it('a search is one GET with the one Accept header', async () => {
    serve(() => json(SEARCH_REPLY));
    await wiki.search('مصر القديمة');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The empty array stands in when no call was recorded, so url is undefined and the assertion
    // below fails plainly instead of the destructuring throwing.
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe(
      'https://ar.wikipedia.org/w/api.php?action=query&format=json&origin=*&list=search&srlimit=8&srsearch=%D9%85%D8%B5%D8%B1%20%D8%A7%D9%84%D9%82%D8%AF%D9%8A%D9%85%D8%A9',
    );
    expect(init?.method).toBe('GET');
    expect(init?.headers).toEqual({ Accept: 'application/json' });
    expect(init?.referrerPolicy).toBe('no-referrer');
  });

  it('a summary is one GET with the one Accept header, to the underscored title', async () => {
    serve(() => json(SUMMARY_REPLY));
    await wiki.getArticle('AC/DC live');
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe('https://ar.wikipedia.org/api/rest_v1/page/summary/AC%2FDC_live');
    expect(init?.method).toBe('GET');
    expect(init?.headers).toEqual({ Accept: 'application/json' });
  });
});

describe('stripHtml', () => {
  // A tag runs from "<" to the next ">": in "3 < 4 and <em>5</em>" the stretch "< 4 and <em>" goes
  // as one tag, leaving "3 5", while "left < open" has no ">" and stays. The quot, amp and #39
  // entities are decoded; lt, gt, nbsp and other numeric ones are kept as written.
  it.each([
    ['<span class="searchmatch">التضخم</span> هو ارتفاع', 'التضخم هو ارتفاع'],
    ['قال &quot;نعم&quot; &amp; مضى', 'قال "نعم" & مضى'],
    ['it&#39;s', "it's"],
    // Decoded once: what &amp; leaves is not decoded again.
    ['&amp;quot; &amp;amp; &amp;#39;', '&quot; &amp; &#39;'],
    ['a &lt;b&gt; &nbsp; &#1575;', 'a &lt;b&gt; &nbsp; &#1575;'],
    ['  سطر\nثانٍ\t\u00A0 و\u2003ثالث\uFEFF ', 'سطر ثانٍ و ثالث'],
    ['<b>a</b><i>b</i>', 'ab'],
    ['3 < 4 and <em>5</em>', '3 5'],
    ['left < open', 'left < open'],
    ['<img src=x onerror=alert(1)>نص', 'نص'],
    ['', ''],
  ])('%j → %j', (html, plain) => {
    expect(wiki.stripHtml(html)).toBe(plain);
  });

  it('never leaves a tag, a leading or trailing space, or two spaces together', () => {
    // The strings are joined from fragments of tags, entities and white space, so broken tags and
    // half entities turn up far more often than random characters would produce them.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('<', '>', '&', 'amp;', 'quot;', '#39;', ' ', '\n', 'ب', 'a', 'span') }),
        (html) => {
          const plain = wiki.stripHtml(html);
          // A lone "<" is allowed; what must not remain is a "<" with a ">" somewhere after it.
          expect(plain).not.toMatch(/<[^>]*>/);
          expect(plain).toBe(plain.trim());
          expect(plain).not.toMatch(/\s\s/);
        },
      ),
    );
  });
});

describe('reading replies', () => {
  it('a search reply gives each row title and its snippet as plain text, in order', () => {
    expect(wiki.readSearchReply(SEARCH_REPLY)).toEqual([
      {
        title: 'التضخم',
        snippet: 'التضخم في علم الاقتصاد هو الارتفاع المستمر في المستوى العام لأسعار السلع والخدمات خلال مدة من الزمن',
      },
      { title: 'تضخم مفرط', snippet: 'التضخم المفرط هو تضخم سريع جدًا تفقد فيه العملة قيمتها "بسرعة"' },
      { title: 'معدل التضخم', snippet: 'معدل التضخم هو نسبة التغير في مؤشر الأسعار من سنة إلى أخرى' },
    ]);
  });

  // Covers a missing level at each depth and values of the wrong type. The reader answers with an
  // empty array rather than throwing, so callers cannot tell these bodies from a search without
  // hits.
  it.each([
    ['no query', { batchcomplete: '' }],
    ['no list', { query: { searchinfo: { totalhits: 0 } } }],
    ['an empty list', { query: { searchinfo: { totalhits: 0 }, search: [] } }],
    ['a list of something else', { query: { search: 'x' } }],
    ['null', null],
    ['a list body', []],
  ])('a search reply with %s gives no rows', (_what, body) => {
    expect(wiki.readSearchReply(body)).toEqual([]);
  });

  it('rows without a usable title are left out; a missing snippet reads as empty', () => {
    // Of the four rows one survives: the first has a number for a title, the second no title, and
    // the last is null. One bad row does not discard its neighbours.
    expect(
      wiki.readSearchReply({ query: { search: [{ title: 7 }, { snippet: 'x' }, { title: 'مصر' }, null] } }),
    ).toEqual([{ title: 'مصر', snippet: '' }]);
  });

  it('a summary reply gives the article with the licence, the page address and the time', () => {
    // The fetch time is passed in, which keeps the expected record exact without touching the
    // clock. The extract is compared with the fixture's own text, so this also shows that a text
    // of ordinary length passes uncut.
    expect(wiki.readSummaryReply(SUMMARY_REPLY, 'التضخم', 1_700_000_000_000)).toEqual({
      key: 'التضخم',
      title: 'التضخم',
      extract: SUMMARY_REPLY['extract'],
      description: 'ارتفاع مستمر في المستوى العام للأسعار',
      thumbnail:
        'https://upload.wikimedia.org/wikipedia/commons/thumb/6/6f/Inflation_rate_world.svg/320px-Inflation_rate_world.svg.png',
      url: INFLATION_URL,
      license: LICENSE,
      fetchedAt: 1_700_000_000_000,
      fromCache: false,
    });
  });

  // An article needs a text with something visible in it: " \n " counts as empty, and an array is
  // not turned into a string. Null is what later sends getArticle to the stored copy.
  it.each([
    ['without extract', { title: 'س' }],
    ['with an empty extract', { title: 'س', extract: '' }],
    ['with a blank extract', { title: 'س', extract: ' \n ' }],
    ['with an extract that is no text', { title: 'س', extract: ['x'] }],
    ['that is no record', 'extract'],
  ])('a summary reply %s is no article', (_what, body) => {
    expect(wiki.readSummaryReply(body, 'س', 1)).toBeNull();
  });

  it('missing fields fall back: the requested title, empty description and thumbnail, the built address', () => {
    // The extract is the one field without a fallback. Key and title both come from the requested
    // title, and the address is built from it with the space as an underscore.
    expect(wiki.readSummaryReply({ extract: 'نص' }, 'مصر القديمة', 5)).toEqual({
      key: 'مصر القديمة',
      title: 'مصر القديمة',
      extract: 'نص',
      description: '',
      thumbnail: '',
      url: 'https://ar.wikipedia.org/wiki/%D9%85%D8%B5%D8%B1_%D8%A7%D9%84%D9%82%D8%AF%D9%8A%D9%85%D8%A9',
      license: LICENSE,
      fetchedAt: 5,
      fromCache: false,
    });
  });

  // Relative and protocol-relative addresses are refused along with other schemes, and so is a
  // value that is no string. The article itself is kept; just its address is replaced.
  it.each(['javascript:alert(1)', 'data:text/html,x', '/wiki/x', '//evil.example/x', 'ftp://x/y', 42])(
    'a page address %j that is not http(s) is replaced by the built one',
    (page) => {
      const article = wiki.readSummaryReply({ extract: 'نص', content_urls: { desktop: { page } } }, 'س', 1);
      // %D8%B3 is the UTF-8 encoding of the requested title, the single letter passed above.
      expect(article?.url).toBe('https://ar.wikipedia.org/wiki/%D8%B3');
    },
  );

  // The scheme must be https and the host must match exactly: a longer host that starts with the
  // right name, the name inside a path, and a user part before the right host all give an empty
  // string, which means no picture.
  it.each([
    [
      'https://upload.wikimedia.org/wikipedia/commons/a/a9/x.jpg',
      'https://upload.wikimedia.org/wikipedia/commons/a/a9/x.jpg',
    ],
    ['http://upload.wikimedia.org/x.jpg', ''],
    ['https://upload.wikimedia.org.evil.example/x.jpg', ''],
    ['https://evil.example/upload.wikimedia.org/x.jpg', ''],
    ['https://user@upload.wikimedia.org/x.jpg', ''],
    ['//upload.wikimedia.org/x.jpg', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['', ''],
    [null, ''],
  ])('thumbnail %j may show as %j', (address, shown) => {
    expect(wiki.safeThumbnail(address)).toBe(shown);
  });
});

describe('search', () => {
  it('returns the rows of the reply', async () => {
    serve(() => json(SEARCH_REPLY));
    const rows = await wiki.search('التضخم');
    expect(rows.map((r) => r.title)).toEqual(['التضخم', 'تضخم مفرط', 'معدل التضخم']);
  });

  it('an empty list is an empty result, not a failure', async () => {
    serve(() => json({ batchcomplete: '', query: { searchinfo: { totalhits: 0 }, search: [] } }));
    await expect(wiki.search('لا شيء')).resolves.toEqual([]);
  });

  // The fake fetch hands a 302 over unfollowed, so it shows that a redirect status counts as a
  // failure too, not just 4xx and 5xx.
  it.each([503, 404, 500, 302])('status %i fails with "HTTP {status}"', async (status) => {
    serve(() => new Response('busy', { status }));
    await expect(wiki.search('مصر')).rejects.toThrow(`HTTP ${status}`);
  });

  it('a body that is not JSON fails', async () => {
    // The status is 200, so the failure has to come from parsing the body. The message is left
    // open because it belongs to the JSON parser.
    serve(() => new Response('<html>error</html>', { status: 200 }));
    await expect(wiki.search('مصر')).rejects.toThrow();
  });

  it('no network fails', async () => {
    offline();
    await expect(wiki.search('مصر')).rejects.toThrow('Failed to fetch');
  });

  it('a reply that takes longer than 15000 ms fails with the timeout flag; a later reply changes nothing', async () => {
    // Faking just these two keeps promises and the remaining clocks real, so the deadline can be
    // stepped by hand while awaits still proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (r: Response) => void = () => undefined;
    // The request hangs until answer is called, which lets the test deliver the reply after the
    // deadline has passed.
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    const pending = wiki.search('مصر');
    // Attached before the clock moves, so the rejection already has a handler when it comes and is
    // not reported as unhandled.
    const outcome = pending.then(
      () => 'answered',
      (err: unknown) => err,
    );
    await vi.advanceTimersByTimeAsync(14_999);
    // Outcome stands first in the race, so it wins if it has settled; "waiting" therefore proves
    // that nothing happened in the first 14,999 ms. One more millisecond reaches the 15,000.
    await expect(Promise.race([outcome, Promise.resolve('waiting')])).resolves.toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect(db.isTimeout(err)).toBe(true);
    // The late reply finds the promise already settled; the check below asks for the very same
    // error object.
    answer(json(SEARCH_REPLY));
    await expect(pending).rejects.toBe(err);
  });
});

async function storedArticles(): Promise<Article[]> {
  // Reads the records through db instead of wiki, so tests see what was stored, with no marking
  // added by the cache reader.
  return db.all<Article>('articles');
}

describe('getArticle', () => {
  it('fetches, returns a fresh article and stores it under its title', async () => {
    serve(() => json(SUMMARY_REPLY));
    const article = await wiki.getArticle('التضخم');
    expect(article.fromCache).toBe(false);
    expect(article.url).toBe(INFLATION_URL);
    // Polls until the record appears, because the article may be returned before the write is
    // finished.
    await vi.waitFor(async () => {
      expect(await storedArticles()).toEqual([{ ...article, key: 'التضخم', fromCache: false }]);
    });
  });

  it('without a network, a stored article comes back marked as from the store, with the time of its fetch', async () => {
    // The clock is pinned at 1,000,000 for the fetch and at 9,000,000 for the offline read. The
    // copy must still say 1,000,000, so its time tells the age of the text and not when it was
    // read.
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    serve(() => json(SUMMARY_REPLY));
    await wiki.getArticle('التضخم');
    // The record must be in the store before the network goes, or the second call could find
    // nothing.
    await vi.waitFor(async () => {
      expect(await storedArticles()).toHaveLength(1);
    });
    vi.spyOn(Date, 'now').mockReturnValue(9_000_000);
    offline();
    const copy = await wiki.getArticle('التضخم');
    expect(copy.fromCache).toBe(true);
    expect(copy.fetchedAt).toBe(1_000_000);
    expect(copy.extract).toBe(SUMMARY_REPLY['extract']);
  });

  it('an article never stored fails with not-found when the service is out of reach', async () => {
    offline();
    // Catching into a value lets isNotFound examine the error; had the call succeeded, the article
    // would land here and fail the check.
    const err = await wiki.getArticle('مصر').catch((e: unknown) => e);
    expect(wiki.isNotFound(err)).toBe(true);
  });

  // The replies are functions, so each use gets an unread body. JSON.stringify drops keys whose
  // value is undefined, so "extract: undefined" sends a reply without that key.
  it.each([
    [
      '404',
      () =>
        json(
          { type: 'https://mediawiki.org/wiki/HyperSwitch/errors/not_found', title: 'Not found.', status: 404 },
          404,
        ),
    ],
    ['500', () => new Response('oops', { status: 500 })],
    ['a body that is not JSON', () => new Response('<!doctype html><p>bad gateway', { status: 200 })],
    ['a reply without extract', () => json({ ...SUMMARY_REPLY, extract: undefined })],
    ['an empty extract', () => json({ ...SUMMARY_REPLY, extract: '' })],
  ])('with %s the stored copy answers, and without one it is not found', async (_what, reply) => {
    const fresh = await wiki.getArticle('مصر').catch((e: unknown) => e);
    expect(wiki.isNotFound(fresh)).toBe(true);
    // Stored as a copy, which keeps the shared fixture unchanged for the other tests.
    await db.put('articles', { ...STORED_V1 });
    serve(reply);
    const copy = await wiki.getArticle(STORED_V1.title);
    // Whichever way the service failed, the caller sees the stored record with just fromCache
    // raised; the cause is not passed on.
    expect(copy).toEqual({ ...STORED_V1, fromCache: true });
  });

  it('a successful fetch replaces the stored copy', async () => {
    await db.put('articles', { ...STORED_V1, extract: 'نص قديم' });
    serve(() => json({ ...SUMMARY_REPLY, title: STORED_V1.title, extract: 'نص جديد' }));
    const article = await wiki.getArticle(STORED_V1.title);
    expect(article.extract).toBe('نص جديد');
    await vi.waitFor(async () => {
      // Expecting exactly one text shows that the new record took the place of the old one under
      // the same key instead of standing beside it.
      expect((await storedArticles()).map((a) => a.extract)).toEqual(['نص جديد']);
    });
  });

  it('a reply titled differently is stored under its own title and found offline only by it', async () => {
    // The reply carries a longer title than the one asked for below. The record's key follows the
    // reply, so offline the requested spelling misses and the reply's own title hits.
    serve(() => json({ ...SUMMARY_REPLY, title: 'التضخم' }));
    const article = await wiki.getArticle('تضخم');
    expect(article.title).toBe('التضخم');
    await vi.waitFor(async () => {
      expect((await storedArticles()).map((a) => a.key)).toEqual(['التضخم']);
    });
    offline();
    expect(wiki.isNotFound(await wiki.getArticle('تضخم').catch((e: unknown) => e))).toBe(true);
    expect((await wiki.getArticle('التضخم')).fromCache).toBe(true);
  });

  it('a store that fails to open still lets the service answer', async () => {
    vi.stubGlobal('indexedDB', undefined);
    serve(() => json(SUMMARY_REPLY));
    const article = await wiki.getArticle('التضخم');
    expect(article.fromCache).toBe(false);
    // With the network gone as well, not-found shows that the first, successful call left nothing
    // behind in a store that could not be opened.
    offline();
    expect(wiki.isNotFound(await wiki.getArticle('التضخم').catch((e: unknown) => e))).toBe(true);
  });

  it('a store that never answers delays the request by the 4000 ms read deadline, then the service answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This open returns a request on which no event ever fires, so the store neither succeeds nor
    // fails and the read deadline alone can end the wait.
    vi.stubGlobal('indexedDB', { open: () => ({}) });
    serve(() => json(SUMMARY_REPLY));
    const pending = wiki.getArticle('التضخم');
    // At 3,999 ms no request has gone out: the store is read before the service is asked. At 4,000
    // ms the read is given up and the fetch follows.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await expect(pending).resolves.toMatchObject({ title: 'التضخم', fromCache: false });
  });

  it('a summary that takes longer than 15000 ms falls back to the stored copy', async () => {
    // Stored while timers are still real; after the switch below, a write that relied on a timer
    // would wait for the clock to be stepped.
    await db.put('articles', { ...STORED_V1 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fetchMock.mockImplementation(() => new Promise<Response>(() => undefined));
    const pending = wiki.getArticle(STORED_V1.title);
    // The store's own scheduling may use timers too: let the read finish before the request's deadline starts.
    for (let i = 0; i < 100 && fetchMock.mock.calls.length === 0; i++) await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Counted from the moment fetch was called, which the loop above waited for in steps of 1 ms.
    // Nothing has settled after 14,999 ms, and the next millisecond brings the stored copy.
    await vi.advanceTimersByTimeAsync(14_999);
    const outcome = pending.then(
      (a) => a,
      () => null,
    );
    await expect(Promise.race([outcome, Promise.resolve('waiting')])).resolves.toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ ...STORED_V1, fromCache: true });
  });
});

describe('readCache, writeCache and searchCache', () => {
  it('an article stored by an earlier version still reads', async () => {
    await db.put('articles', { ...STORED_V1 });
    await expect(wiki.readCache(STORED_V1.title)).resolves.toEqual({ ...STORED_V1, fromCache: true });
    // The title looked up here ends in a space and must find nothing.
    await expect(wiki.readCache('مصر القديمة ')).resolves.toBeNull();
  });

  it('writeCache keys by the title and stores fromCache false', async () => {
    // Both the foreign key and the raised fromCache are overwritten on the way in, so a copy that
    // came from the store can be written back without carrying its mark along.
    await wiki.writeCache({ ...STORED_V1, key: 'other', fromCache: true });
    expect(await storedArticles()).toEqual([{ ...STORED_V1, key: STORED_V1.title, fromCache: false }]);
  });

  it('writeCache swallows a store that fails', async () => {
    // Resolving to undefined means a failed write cannot turn a successful fetch into an error for
    // its caller.
    vi.stubGlobal('indexedDB', undefined);
    await expect(wiki.writeCache({ ...STORED_V1 })).resolves.toBeUndefined();
  });

  it('searchCache finds stored articles by title or extract in normal form, newest fetch first', async () => {
    await db.put('articles', { ...STORED_V1, key: 'أ', title: 'أ', extract: 'الإسلام في مصر', fetchedAt: 1 });
    await db.put('articles', { ...STORED_V1, key: 'ب', title: 'إسلام', extract: 'نص', fetchedAt: 2 });
    await db.put('articles', { ...STORED_V1, key: 'ج', title: 'ج', extract: 'لا علاقة', fetchedAt: 3 });
    // The query has no hamza, yet it matches the title of one record and the extract of another,
    // both written with it. The record fetched at 2 comes before the one fetched at 1; the one at
    // 3 is newest but does not match.
    const found = await wiki.searchCache('اسلام');
    expect(found.map((a) => a.title)).toEqual(['إسلام', 'أ']);
    expect(found.every((a) => a.fromCache)).toBe(true);
    // The query is a single vowel mark. If it were reduced to an empty needle and searched for as
    // such, every article would contain it, so the right answer is no rows.
    await expect(wiki.searchCache('\u064E')).resolves.toEqual([]);
  });
});

describe('bounded replies', () => {
  // The mark counts towards the cap: eleven letters at a cap of 10 keep nine plus the mark. The
  // emoji takes two code units, the ninth and tenth, so keeping nine would split it and the cut
  // falls back to eight. White space left at the cut is trimmed before the mark is added.
  it.each([
    ['short', 'نص قصير', 10, 'نص قصير'],
    ['exactly the cap', 'abcdefghij', 10, 'abcdefghij'],
    ['over the cap', 'abcdefghijk', 10, 'abcdefghi…'],
    ['a surrogate pair at the cut stays whole', 'abcdefgh😀xyz', 10, 'abcdefgh…'],
    ['trailing space before the mark is dropped', 'abcdefg  hijk', 10, 'abcdefg…'],
  ])('capText: %s', (_what, value, max, expected) => {
    expect(wiki.capText(value, max)).toBe(expected);
  });

  it('a summary past the byte cap counts as no reply: the stored copy answers, and without one it is not found', async () => {
    // Each of these letters takes two bytes in UTF-8, so the body is about 2,000,000 bytes long
    // although the text has 1,000,000 characters.
    const huge = 'ب'.repeat(1_000_000);
    serve(() => json({ ...SUMMARY_REPLY, extract: huge }));
    expect(wiki.isNotFound(await wiki.getArticle('التضخم').catch((e: unknown) => e))).toBe(true);
    // A normal reply fills the store between the two oversized ones, so the same failure is seen
    // first without a stored copy and then with one.
    serve(() => json(SUMMARY_REPLY));
    await wiki.getArticle('التضخم');
    await vi.waitFor(async () => {
      expect(await storedArticles()).toHaveLength(1);
    });
    serve(() => json({ ...SUMMARY_REPLY, extract: huge }));
    const copy = await wiki.getArticle('التضخم');
    expect(copy.fromCache).toBe(true);
    expect(copy.extract).toBe(SUMMARY_REPLY['extract']);
  });

  it('a long extract under the byte cap is cut, and what is stored is the cut one', async () => {
    // About 206,000 bytes of plain ASCII: small enough to be read as a reply, while extract,
    // description and title each exceed their own caps and are shortened separately.
    serve(() =>
      json({
        ...SUMMARY_REPLY,
        extract: 'word '.repeat(40_000),
        description: 'd'.repeat(5000),
        title: 'T'.repeat(1000),
      }),
    );
    const article = await wiki.getArticle('التضخم');
    expect(article.extract.length).toBeLessThanOrEqual(wiki.WIKI_CAPS.extract);
    expect(article.extract.endsWith('…')).toBe(true);
    expect(article.description.length).toBeLessThanOrEqual(wiki.WIKI_CAPS.description);
    expect(article.title.length).toBeLessThanOrEqual(wiki.WIKI_CAPS.title);
    await vi.waitFor(async () => {
      const [stored] = await storedArticles();
      // The stored text equals the returned one, so cutting happens before the write and an
      // offline read gives the same article.
      expect(stored?.extract).toBe(article.extract);
    });
  });

  it('a search reply past the byte cap fails like any failed request; rows and snippets are bounded', async () => {
    // Unlike getArticle, search has no stored copy to turn to here, so an oversized reply reaches
    // the caller as a rejection.
    serve(() => json({ query: { search: [{ title: 'x', snippet: 'y'.repeat(400_000) }] } }));
    await expect(wiki.search('x')).rejects.toThrow();
    // Fifty rows of 1,000 two-byte letters come to roughly 100,000 bytes, which passes the byte
    // cap; the row limit and the snippet cap then do the trimming.
    const rows = Array.from({ length: 50 }, (_, i) => ({ title: `عنوان ${i}`, snippet: `<b>${'س'.repeat(1000)}</b>` }));
    serve(() => json({ query: { search: rows } }));
    const found = await wiki.search('x');
    expect(found).toHaveLength(wiki.WIKI.limit);
    for (const row of found) expect(row.snippet.length).toBeLessThanOrEqual(wiki.WIKI_CAPS.snippet);
  });

  it('a declared length past the cap is refused before the body is read', async () => {
    let pulled = 0;
    // The stream has no end: each pull adds another 1,024 bytes, so a reader that ignored the
    // declared length would have to stop by its own count.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new Uint8Array(1024));
      },
    });
    const reply = new Response(body, { headers: { 'content-length': String(10 * 1024 * 1024) } });
    // The error class is taken from the same module instance as readCapped. Every reset creates a
    // new class, and instanceof fails across instances.
    await expect(wiki.readCapped(reply, 1024)).rejects.toBeInstanceOf(wiki.ReplyTooLargeError);
    // One pull is allowed because a stream fills its queue once when it is created, before anyone
    // reads from it. A second would mean that the body was being read.
    expect(pulled).toBeLessThanOrEqual(1);
  });
});
