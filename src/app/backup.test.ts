// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageBody } from './fixtures/page';

vi.mock('../db', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db')>();
  return {
    ...real,
    all: vi.fn(),
    put: vi.fn(),
    putMany: vi.fn(),
    putAll: vi.fn(),
    remove: vi.fn(),
    removeMany: vi.fn(),
  };
});

// A scan whose pages all fail the gate; the page reader itself is tested in the browser.
const NO_PAGE_READ = 'قرأت 1 صفحة من 1 ولم أستطع قراءة أي منها بثقة كافية. لم أضف شيئًا حتى لا يدخل نص مشوّه إلى شجرتك.';
vi.mock('../rasterize', () => ({ readScannedPdf: () => Promise.resolve({ items: [], message: NO_PAGE_READ }) }));

async function load() {
  vi.resetModules();
  loadPageBody();
  const db = vi.mocked(await import('../db'));
  const { state, views } = await import('./state');
  const storage = await import('./storage');
  const backup = await import('./backup');
  const flow = await import('./importFlow');
  const map = {
    focusId: null,
    setData: vi.fn(),
    fit: vi.fn(),
    centerOn: vi.fn(),
    setFocus: vi.fn(),
    resize: vi.fn(),
    restorePlaces: vi.fn(),
    prepare: vi.fn(),
    rearrange: vi.fn(),
  };
  views.map = map;
  // The store answers with what was written, one record per key, as a real one would.
  const stored = new Map<string, Map<string, unknown>>();
  db.putMany.mockImplementation((store, rows) => {
    const rowsOf = stored.get(store) ?? new Map<string, unknown>();
    for (const row of rows as { id?: string; itemId?: string }[]) rowsOf.set(row.id ?? row.itemId ?? '', row);
    stored.set(store, rowsOf);
    return Promise.resolve(rows.length);
  });
  db.putAll.mockImplementation((batches) => {
    let n = 0;
    for (const [store, rows] of Object.entries(batches)) {
      const rowsOf = stored.get(store) ?? new Map<string, unknown>();
      for (const row of rows as { id?: string; itemId?: string }[]) rowsOf.set(row.id ?? row.itemId ?? '', row);
      stored.set(store, rowsOf);
      n += rows.length;
    }
    return Promise.resolve(n);
  });
  db.all.mockImplementation((store) => Promise.resolve([...(stored.get(store)?.values() ?? [])] as never[]));
  return { db, state, storage, map, stored, ...backup, ...flow };
}

const toastText = (): string => document.getElementById('toast')?.textContent ?? '';
const note = (): HTMLElement => document.getElementById('import-note') as HTMLElement;
const file = (text: string, name = 'backup.json', type = 'application/json'): File => new File([text], name, { type });

beforeEach(() => {
  vi.resetAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('importData', () => {
  it.each([
    ['not JSON', '{"items": [', 'الملف ليس JSON صالحًا'],
    ['empty', '', 'الملف ليس JSON صالحًا'],
    ['deeply nested', '['.repeat(100_000), 'الملف ليس JSON صالحًا'],
    ['a number', '42', 'الملف لا يحتوي على معلومات'],
    ['an object without items', '{"app":"dawhar"}', 'الملف لا يحتوي على معلومات'],
    ['a list of nothing usable', '[{"text":"  "}, 5, null]', 'لا يوجد جديد في الملف'],
  ])('%s: says so and changes nothing', async (_name, text, message) => {
    const s = await load();
    await s.importData(file(text));
    expect(toastText()).toBe(message);
    expect(s.state.items).toEqual([]);
    expect(s.db.putMany).not.toHaveBeenCalled();
  });

  it('a UTF-16 file is read as UTF-8 and so is not JSON', async () => {
    const s = await load();
    const wide = new Uint8Array([0xff, 0xfe, ...Buffer.from('[{"id":"a","text":"x"}]', 'utf16le')]);
    await s.importData(new Blob([wide]));
    expect(toastText()).toBe('الملف ليس JSON صالحًا');
  });

  it('an unreadable file says it is not JSON', async () => {
    const s = await load();
    const broken = { arrayBuffer: () => Promise.reject(new Error('NotReadableError')) } as unknown as Blob;
    await s.importData(broken);
    expect(toastText()).toBe('الملف ليس JSON صالحًا');
  });

  it('writes items, links and reviews in one write, fits the map and counts both in the toast', async () => {
    const s = await load();
    const backup = {
      items: [
        { id: 'a', type: 'idea', text: 'ألف', createdAt: 1, updatedAt: 1 },
        { id: 'b', type: 'note', text: 'باء', createdAt: 2, updatedAt: 2 },
      ],
      links: [{ id: 'l', from: 'a', to: 'b', rel: 'cause', createdAt: 3 }],
      reviews: [{ itemId: 'a', ease: 2.5, interval: 1, reps: 1, lapses: 0, due: 9, last: 8 }],
    };
    await s.importData(file(JSON.stringify(backup)));
    expect(s.db.putAll).toHaveBeenCalledOnce();
    expect(Object.keys(s.db.putAll.mock.calls[0]?.[0] ?? {})).toEqual(['items', 'links', 'reviews']);
    expect(s.db.putMany).not.toHaveBeenCalled();
    expect(toastText()).toBe('أُضيفت معلومتان ورابط واحد ومراجعة واحدة');
    expect(s.state.items.map((i) => i.id)).toEqual(['a', 'b']);
    expect(s.state.links.map((l) => l.id)).toEqual(['l']);
    expect(s.state.reviews.get('a')?.due).toBe(9);
    expect(s.stored.get('items')?.size).toBe(2);
    expect(s.map.fit).toHaveBeenCalled();
    // Into an empty tree: the map is laid out from scratch.
    expect(s.map.setData).toHaveBeenCalledWith(s.state.items, s.state.links, { fresh: true });
    expect(document.getElementById('counts')?.textContent).toBe('معلومتان · رابط واحد');
    // A small file never shows progress.
    expect(note().hidden).toBe(true);

    // The same file again adds nothing.
    s.db.putAll.mockClear();
    await s.importData(file(JSON.stringify(backup)));
    expect(toastText()).toBe('لا يوجد جديد في الملف');
    expect(s.db.putAll).not.toHaveBeenCalled();
  });

  it('review records for items already in the tree are still restored, and the toast names them alone', async () => {
    const s = await load();
    s.state.items.push({ id: 'a', type: 'idea', text: 'ألف', createdAt: 1, updatedAt: 1 });
    const review = { itemId: 'a', ease: 2.5, interval: 3, reps: 2, lapses: 0, due: 99, last: 50 };
    await s.importData(
      file(JSON.stringify({ items: [{ id: 'a', text: 'ألف' }], reviews: [review, { ...review, itemId: 'ghost' }] })),
    );
    expect(s.db.putAll.mock.calls).toEqual([[{ items: [], links: [], reviews: [review] }, expect.anything()]]);
    expect(s.state.reviews.get('a')).toEqual(review);
    expect(s.state.reviews.has('ghost')).toBe(false);
    expect(toastText()).toBe('أُضيفت مراجعة واحدة');
    // A tree that had items keeps its map.
    expect(s.map.setData).not.toHaveBeenCalledWith(expect.anything(), expect.anything(), { fresh: true });
  });

  it('a bare list gives the zero link phrase', async () => {
    const s = await load();
    await s.importData(file(JSON.stringify(Array.from({ length: 11 }, (_, i) => ({ id: `i${i}`, text: `نص ${i}` })))));
    expect(toastText()).toBe('أُضيفت 11 معلومة و0 رابط');
  });

  it('in preview mode nothing is written, the records join the lists, the map is fitted and the toast says so', async () => {
    const s = await load();
    s.storage.storage.ok = false;
    await s.importData(file('[{"id":"a","text":"ألف"},{"id":"b","text":"باء"},{"id":"c","text":"جيم"}]'));
    expect(s.db.putAll).not.toHaveBeenCalled();
    expect(s.db.all).not.toHaveBeenCalled();
    expect(s.state.items).toHaveLength(3);
    expect(s.map.fit).toHaveBeenCalledOnce();
    expect(toastText()).toBe('أُضيفت 3 معلومات و0 رابط للمعاينة — الحفظ غير متاح');
  });

  it('a failed write turns storage off; everything stays in memory and the toast says nothing was stored', async () => {
    const s = await load();
    s.db.putAll.mockRejectedValueOnce(new Error('quota'));
    await s.importData(
      file('{"items":[{"id":"a","text":"ألف"},{"id":"b","text":"باء"}],"links":[{"id":"l","from":"a","to":"b"}]}'),
    );
    expect(s.db.putAll).toHaveBeenCalledOnce();
    expect(s.storage.storage.ok).toBe(false);
    expect(document.getElementById('storage-warn')?.hidden).toBe(false);
    expect(s.state.items).toHaveLength(2);
    expect(s.state.links).toHaveLength(1);
    expect(toastText()).toBe('أُضيفت معلومتان ورابط واحد للمعاينة — الحفظ غير متاح');
  });

  it('two imports of one file at once never hold an identifier twice', async () => {
    const s = await load();
    // Without the store's reload, only the merge itself keeps the lists clean.
    s.storage.storage.ok = false;
    const text = '[{"id":"a","text":"ألف"}]';
    await Promise.all([s.importData(file(text)), s.importData(file(text))]);
    expect(s.state.items.map((i) => i.id)).toEqual(['a']);
    expect(toastText()).toBe('لا يوجد جديد في الملف');
  });

  it('a large file shows its progress in the status line and ends with the outcome there', async () => {
    const s = await load();
    const items = Array.from({ length: 4500 }, (_, i) => ({ id: `i${i}`, text: `نص ${i}` }));
    const seen: string[] = [];
    new MutationObserver(() => seen.push(note().textContent)).observe(note(), {
      childList: true,
      characterData: true,
      subtree: true,
    });
    await s.importData(file(JSON.stringify({ items })));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toContain('أفحص النسخة الاحتياطية… 2000 من 4500');
    expect(seen).toContain('أفحص النسخة الاحتياطية… 4000 من 4500');
    expect(note().textContent).toBe('أُضيفت 4500 معلومة و0 رابط');
    expect(s.stored.get('items')?.size).toBe(4500);
  });
});

it.each<[number, number, number, boolean, string]>([
  [2, 1, 0, true, 'أُضيفت معلومتان ورابط واحد'],
  [1, 0, 0, true, 'أُضيفت معلومة واحدة و0 رابط'],
  [0, 4999, 0, true, 'أُضيفت 4999 رابط'],
  [0, 0, 5000, true, 'أُضيفت 5000 مراجعة'],
  [5000, 4999, 5000, true, 'أُضيفت 5000 معلومة و4999 رابط و5000 مراجعة'],
  [3, 0, 2, true, 'أُضيفت 3 معلومات ومراجعتان'],
  [0, 7, 3, false, 'أُضيفت 7 روابط و3 مراجعات للمعاينة — الحفظ غير متاح'],
  [11, 0, 0, false, 'أُضيفت 11 معلومة و0 رابط للمعاينة — الحفظ غير متاح'],
])('a merge of %i items, %i links and %i reviews (stored %s) says %s', async (items, links, reviews, stored, text) => {
  const { addedToast } = await import('./backup');
  expect(addedToast(items, links, reviews, stored)).toBe(text);
});

describe('exportData', () => {
  it('offers the backup file and says it is ready', async () => {
    const s = await load();
    s.state.items.push({ id: 'a', type: 'idea', text: 'ألف', createdAt: 1, updatedAt: 1 });
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:x';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    s.exportData();
    expect(clicks).toEqual([`dawhar-${new Date().toISOString().slice(0, 10)}.json`]);
    expect(blobs[0]?.type).toBe('application/json');
    const text = await blobs[0]?.text();
    expect(JSON.parse(text ?? '')).toMatchObject({
      app: 'dawhar',
      version: 1,
      items: [{ id: 'a' }],
      links: [],
      reviews: [],
    });
    expect(toastText()).toBe('تم تجهيز النسخة الاحتياطية');
  });
});

describe('importDocument', () => {
  const doc = (text: string, name = 'notes.txt', type = 'text/plain'): File => new File([text], name, { type });
  const para = (n: number): string => `الفقرة رقم ${n} من الملف`;

  it('makes notes with consecutive times and the file mark, stores them in one write and reports it', async () => {
    const s = await load();
    const now = Date.UTC(2026, 2, 9, 9, 0);
    vi.spyOn(Date, 'now').mockReturnValue(now);
    await s.importDocument(doc([para(1), para(2), para(3)].join('\n\n'), 'Notes.TXT'));
    expect(s.db.putMany).toHaveBeenCalledOnce();
    expect(s.state.items.map((i) => [i.type, i.text, i.createdAt, i.updatedAt, i.importedFrom])).toEqual([
      ['note', para(1), now, now, { file: 'Notes.TXT', kind: 'text' }],
      ['note', para(2), now + 1, now + 1, { file: 'Notes.TXT', kind: 'text' }],
      ['note', para(3), now + 2, now + 2, { file: 'Notes.TXT', kind: 'text' }],
    ]);
    expect(note().hidden).toBe(false);
    expect(note().textContent).toBe('أُضيفت 3 معلومات من «Notes.TXT»');
    expect(toastText()).toBe('تم الاستيراد');
    // The map was empty, so it is brought to the new notes; a second import leaves it where it is.
    expect(s.map.fit).toHaveBeenCalledOnce();
    await s.importDocument(doc(para(4), 'more.md', ''));
    expect(s.map.fit).toHaveBeenCalledOnce();
    expect(s.state.items).toHaveLength(4);
  });

  it.each([
    ['an empty file', '', 'a.txt', 'text/plain', 'لم أجد نصًا كافيًا في الملف.'],
    ['only short paragraphs', 'قصير\n\nقصير أيضا', 'a.md', '', 'لم أجد نصًا كافيًا في الملف.'],
    ['a PDF without text whose pages cannot be read', '%PDF-1.4', 'scan.pdf', 'application/pdf', NO_PAGE_READ],
    ['a JSON file', '{}', 'a.json', 'application/json', 'صيغة غير مدعومة. المدعوم: txt, md, csv, pdf'],
  ])('%s ends with its note, adds nothing and shows no toast', async (_name, text, name, type, message) => {
    const s = await load();
    await s.importDocument(doc(text, name, type));
    expect(note().textContent).toBe(message);
    expect(s.state.items).toEqual([]);
    expect(s.db.putMany).not.toHaveBeenCalled();
    expect(toastText()).toBe('');
  });

  it('a file over 8 MiB is refused by its size', async () => {
    const s = await load();
    const big = { name: 'big.txt', type: 'text/plain', size: 8 * 1024 * 1024 + 1, arrayBuffer: vi.fn() };
    await s.importDocument(big);
    expect(note().textContent).toBe('الملف أكبر من 8 ميجابايت');
    expect(big.arrayBuffer).not.toHaveBeenCalled();
  });

  it('a host failure in English becomes the plain Arabic sentence', async () => {
    const s = await load();
    const broken = {
      name: 'a.txt',
      type: 'text/plain',
      size: 3,
      arrayBuffer: () => Promise.reject(new Error('NotReadableError')),
    };
    await s.importDocument(broken);
    expect(note().textContent).toBe('تعذّر قراءة الملف.');
  });

  it('in preview mode the notes appear with the plain number, and neither line says they were stored', async () => {
    const s = await load();
    s.storage.storage.ok = false;
    await s.importDocument(doc(`text\n${para(1)}\n${para(2)}`, 't.csv', 'text/csv'));
    expect(note().textContent).toBe('أُضيفت 2 للمعاينة — الحفظ غير متاح');
    expect(s.state.items).toHaveLength(2);
    expect(document.getElementById('counts')?.textContent).toBe('معلومتان · 0 رابط');
    expect(toastText()).toBe('استُورد للمعاينة — الحفظ غير متاح');
  });

  it('importing the same file twice doubles its items', async () => {
    const s = await load();
    const f = doc(para(1));
    await s.importDocument(f);
    await s.importDocument(f);
    expect(s.state.items.map((i) => i.text)).toEqual([para(1), para(1)]);
    expect(new Set(s.state.items.map((i) => i.id)).size).toBe(2);
  });

  it.each([
    [{ phase: 'render', page: 2, pages: 5 }, 'أحوّل الصفحة 2 من 5 إلى صورة…'],
    [{ phase: 'recognize', page: 3, pages: 5 }, 'أقرأ الصفحة 3 من 5… قد يستغرق هذا دقيقة.'],
  ])('progress %j reads %s', async (progress, text) => {
    const s = await load();
    expect(s.progressText(progress)).toBe(text);
  });

  it('a scan note follows the outcome sentence', async () => {
    const s = await load();
    expect(s.outcomeText({ items: ['x'], kind: 'pdf-scan', note: 'قُرئت صفحتان' }, 1, 'a.pdf', true)).toBe(
      'أُضيفت معلومة واحدة من «a.pdf» · قُرئت صفحتان',
    );
  });
});
