/*
 * Checks the backup format in both directions: the exact text written for a tree, and what a
 * parsed file may add to an existing one. Hand-written tables pin single rules of reading and
 * merging, while fast-check generators sweep odd input and prove that writing followed by reading
 * loses nothing. Text usually goes through parse and then merge, which fix the clock and the id
 * source so that whole records can be compared. Tests that need existing records pass their own
 * tree; the rest start from an empty one. The last group drives the generator by hand to see its
 * pauses.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Review } from './learn';
import { RELATIONS, TYPES, type Item, type Link } from './model';
import {
  backupName,
  backupText,
  mergeBackup,
  mergeSteps,
  nestsDeeper,
  parseBackup,
  readTime,
  type Merge,
  type MergeProgress,
  type Tree,
} from './backupFile';

/**
 * Months count from zero here, so this is 9 March. The 5 milliseconds make the padded ".005Z" show
 * up in the expected export time.
 */
const NOW = Date.UTC(2026, 2, 9, 12, 0, 0, 5);
/**
 * One shared value can serve many merges because mergeSteps only reads the tree: it copies the ids
 * into sets of its own and returns new lists.
 */
const EMPTY: Tree = { items: [], links: [], reviews: new Map() };

/**
 * Stands in for the random id source with a predictable one. The number rises before use, so the
 * first id is "fresh-1", and a single counter serves both items and links within one merge.
 */
function counter(prefix = 'fresh'): () => string {
  let n = 0;
  return () => `${prefix}-${++n}`;
}

/**
 * A new counter is made per call, so the expected ids restart at "fresh-1" whatever ran before.
 */
const merge = (parsed: unknown, tree: Tree = EMPTY) => mergeBackup(parsed, tree, NOW, counter());
/**
 * Throws when the text does not parse, so a broken input fails here instead of reaching the merge
 * and looking like a file without items.
 */
const parse = (text: string): unknown => {
  const p = parseBackup(text);
  if (!p.ok) throw new Error('not parsed');
  return p.value;
};

describe('the file', () => {
  // The first time is late in the evening in UTC, when clocks three hours ahead already show 5
  // January. A name built from local time would therefore fail on some machines; the second row
  // sits exactly on the UTC midnight boundary.
  it.each([
    [Date.UTC(2026, 0, 4, 21, 30), 'dawhar-2026-01-04.json'],
    [Date.UTC(2026, 0, 5, 0, 0), 'dawhar-2026-01-05.json'],
  ])('at %i is named %s (the UTC date)', (now, name) => {
    expect(backupName(now)).toBe(name);
  });

  it('is laid out byte for byte as documented', () => {
    const items: Item[] = [
      // Members in a scrambled order and an extra field: the file still has the documented order only.
      { text: 'نص "مقتبس"\n<b>', updatedAt: 2, createdAt: 1, type: 'idea', id: 'a', extra: 1 } as unknown as Item,
      {
        id: 'b',
        type: 'note',
        text: 'ويكي',
        createdAt: 3,
        updatedAt: 3,
        source: {
          url: 'https://ar.wikipedia.org/wiki/x',
          kind: 'wikipedia',
          title: 'x',
          license: 'CC BY-SA 4.0',
          fetchedAt: 4,
        },
      },
      { id: 'c', type: 'note', text: 'ملف', createdAt: 5, updatedAt: 5, importedFrom: { kind: 'csv', file: 'a.csv' } },
    ];
    const links: Link[] = [{ id: 'l', from: 'a', to: 'b', rel: 'cause', createdAt: 6 }];
    // The members start with "last" on purpose: reviewOut has to put them back in the file's
    // order, as itemOut does for items.
    const reviews = new Map<string, Review>([
      ['a', { last: 8, itemId: 'a', ease: 2.36, interval: 1, reps: 1, lapses: 0, due: 7 }],
    ]);
    // In this template literal a doubled backslash stands for one in the file, so the quotes and
    // the line break of the first text appear as JSON escapes, while the Arabic letters and "<b>"
    // stay as they are.
    const expected = `{
  "app": "dawhar",
  "version": 1,
  "exportedAt": "2026-03-09T12:00:00.005Z",
  "items": [
    {
      "id": "a",
      "type": "idea",
      "text": "نص \\"مقتبس\\"\\n<b>",
      "createdAt": 1,
      "updatedAt": 2
    },
    {
      "id": "b",
      "type": "note",
      "text": "ويكي",
      "createdAt": 3,
      "updatedAt": 3,
      "source": {
        "kind": "wikipedia",
        "title": "x",
        "url": "https://ar.wikipedia.org/wiki/x",
        "license": "CC BY-SA 4.0",
        "fetchedAt": 4
      }
    },
    {
      "id": "c",
      "type": "note",
      "text": "ملف",
      "createdAt": 5,
      "updatedAt": 5,
      "importedFrom": {
        "file": "a.csv",
        "kind": "csv"
      }
    }
  ],
  "links": [
    {
      "id": "l",
      "from": "a",
      "to": "b",
      "rel": "cause",
      "createdAt": 6
    }
  ],
  "reviews": [
    {
      "itemId": "a",
      "ease": 2.36,
      "interval": 1,
      "reps": 1,
      "lapses": 0,
      "due": 7,
      "last": 8
    }
  ]
}`;
    // An exact string comparison is needed: parsing both sides and comparing objects would hide
    // changes in member order, indentation or escaping.
    expect(backupText(items, links, reviews, NOW)).toBe(expected);
  });

  it('writes empty lists as [] and escapes a lone surrogate', () => {
    const text = backupText(
      [{ id: 'a', type: 'idea', text: 'x\ud800y', createdAt: 1, updatedAt: 1 }],
      [],
      new Map(),
      NOW,
    );
    expect(text).toContain('"links": [],\n  "reviews": []\n}');
    expect(text).toContain('"text": "x\\ud800y"');
    expect(text.charCodeAt(0)).toBe(0x7b);
  });

  it('a frozen version 1 file still reads', () => {
    // The path starts at the working directory, so the tests have to run from the folder that
    // holds src. The fixture must stay as it is: regenerating it with the current writer would no
    // longer show that older files can be read.
    const fixture = readFileSync(path.join(process.cwd(), 'src/fixtures/backup-v1.json'), 'utf8');
    const m = merge(parse(fixture));
    expect(m.shape).toBe('ok');
    expect(m.items.map((i) => i.id)).toEqual(['i1', 'i2', 'i3']);
    expect(m.links.map((l) => l.id)).toEqual(['l1']);
    expect(m.items[1]?.source?.title).toBe('ماء');
    expect(m.reviews).toEqual([]);
  });
});

describe('parseBackup', () => {
  // Only JSON syntax and depth count at this stage. "[[[1]]]" passes although it holds no usable
  // entry, because judging the shape is left to the merge.
  it.each([
    ['', false],
    ['\ufeff{"items":[]}', true],
    ['{"items":[', false],
    ['\u0000\u00ff\u0001binary', false],
    ['{"items":[]}garbage', false],
    ['[[[1]]]', true],
  ])('%j parses: %s', (text, ok) => {
    expect(parseBackup(text).ok).toBe(ok);
  });

  it('a UTF-16 file read as UTF-8 is not JSON', () => {
    // The two leading bytes are the UTF-16 little-endian mark. Neither is valid UTF-8, so the
    // decoder turns them into replacement characters, which dropBom does not remove and JSON.parse
    // rejects.
    const bytes = new Uint8Array([0xff, 0xfe, ...Array.from(Buffer.from('{"items":[]}', 'utf16le'))]);
    expect(parseBackup(new TextDecoder().decode(bytes)).ok).toBe(false);
  });

  it('refuses absurd nesting before parsing it, without looking inside strings', () => {
    // The scan stops at the 65th opening bracket, so JSON.parse never sees this text.
    expect(parseBackup('['.repeat(1_000_000) + ']'.repeat(1_000_000)).ok).toBe(false);
    // The limit is inclusive: a depth of 64 still passes, and the 65th open bracket in the next
    // check is the first to exceed it.
    expect(nestsDeeper('['.repeat(64) + ']'.repeat(64))).toBe(false);
    expect(nestsDeeper('['.repeat(65))).toBe(true);
    // After the template is evaluated, the first inner quote follows one backslash and is escaped,
    // while the last follows two and closes the string. All thousand brackets lie inside it, so
    // the depth never rises above 1.
    expect(nestsDeeper(`{"text":"${'['.repeat(500)}\\"${'{'.repeat(500)}\\\\"}`)).toBe(false);
    // Two backslashes before the quote are an escaped backslash, so the string ends there and the
    // brackets after it count. With the outer brace already open, the 64th of them reaches depth
    // 65. A scan that took the quote as escaped would find no closing one and answer false.
    expect(nestsDeeper(`{"a":"\\\\"${'['.repeat(100)}`)).toBe(true);
  });
});

describe('readTime', () => {
  // Several rows guard against plain Number() conversion, which would turn true into 1 and [5]
  // into 5; the type is tested first. "1e400" overflows to Infinity and 9e15 lies beyond the
  // 8.64e15 limit of a date, so both give null. Negative times before the epoch are kept, and only
  // zero counts as absent.
  it.each([
    [1700000000000, 1700000000000],
    ['1700000000000', 1700000000000],
    [' 12 ', 12],
    [0, null],
    ['0', null],
    ['', null],
    ['abc', null],
    [Number.POSITIVE_INFINITY, null],
    ['1e400', null],
    [Number.NaN, null],
    [9e15, null],
    [-1000, -1000],
    [true, null],
    [null, null],
    [undefined, null],
    [[5], null],
  ])('%j reads as %j', (v, expected) => {
    expect(readTime(v)).toBe(expected);
  });
});

describe('mergeBackup', () => {
  // The link runs from "old" to itself, which the merge would refuse in a file. Links already in
  // the tree are not checked again; they only contribute their ids.
  const tree: Tree = {
    items: [{ id: 'old', type: 'idea', text: 'قديم', createdAt: 1, updatedAt: 1 }],
    links: [{ id: 'old-link', from: 'old', to: 'old', rel: 'cause', createdAt: 1 }],
    reviews: new Map([['old', { itemId: 'old', ease: 2.5, interval: 1, reps: 1, lapses: 0, due: 5, last: 4 }]]),
  };

  it.each([
    ['a number', 5],
    ['a text', 'items'],
    ['null', null],
    ['an object without items', { links: [] }],
    ['an object whose items is an object', { items: { a: 1 } }],
  ])('%s holds no items', (_name, parsed) => {
    // The merge answers with a shape instead of throwing, so a caller can tell "no item list" from
    // an item list that yields nothing, which is still "ok".
    expect(merge(parsed).shape).toBe('noItems');
  });

  it('a bare list brings items and no links', () => {
    const m = merge([{ id: 'a', text: 'ألف' }]);
    expect(m).toMatchObject({ shape: 'ok', links: [] });
    expect(m.items.map((i) => i.id)).toEqual(['a']);
  });

  // Each row gives one entry and the record expected from it, with null for a skipped entry. A
  // no-break space counts as blank, so the first row has no visible text. Times fall back in
  // steps: updatedAt takes its own value, then createdAt, then NOW. With createdAt 0 and updatedAt
  // 5, only createdAt becomes NOW.
  it.each([
    ['skips an entry whose text is only spaces', { id: 'a', text: ' \n\u00a0' }, null],
    ['skips an entry whose text is a number', { id: 'a', text: 5 }, null],
    ['skips an entry that is a list', [{ text: 'x' }], null],
    [
      'keeps surrounding spaces',
      { id: 'a', text: '  ألف  ' },
      { id: 'a', type: 'note', text: '  ألف  ', createdAt: NOW, updatedAt: NOW },
    ],
    [
      'gives a missing id a fresh one',
      { text: 'ألف', type: 'quote', createdAt: 10 },
      { id: 'fresh-1', type: 'quote', text: 'ألف', createdAt: 10, updatedAt: 10 },
    ],
    [
      'gives an empty id a fresh one',
      { id: '', text: 'ألف' },
      { id: 'fresh-1', type: 'note', text: 'ألف', createdAt: NOW, updatedAt: NOW },
    ],
    [
      'turns an unknown type into note',
      { id: 'a', text: 'ألف', type: 'poem' },
      { id: 'a', type: 'note', text: 'ألف', createdAt: NOW, updatedAt: NOW },
    ],
    [
      'reads times given as texts',
      { id: 'a', text: 'ألف', createdAt: '100', updatedAt: '200' },
      { id: 'a', type: 'note', text: 'ألف', createdAt: 100, updatedAt: 200 },
    ],
    [
      'a missing updatedAt takes createdAt',
      { id: 'a', text: 'ألف', createdAt: 100 },
      { id: 'a', type: 'note', text: 'ألف', createdAt: 100, updatedAt: 100 },
    ],
    [
      'a zero createdAt is the current time',
      { id: 'a', text: 'ألف', createdAt: 0, updatedAt: 5 },
      { id: 'a', type: 'note', text: 'ألف', createdAt: NOW, updatedAt: 5 },
    ],
    [
      'a huge time is the current time',
      { id: 'a', text: 'ألف', createdAt: 1e308, updatedAt: '1e999' },
      { id: 'a', type: 'note', text: 'ألف', createdAt: NOW, updatedAt: NOW },
    ],
    [
      'a number as id gets a fresh one',
      { id: 7, text: 'ألف' },
      { id: 'fresh-1', type: 'note', text: 'ألف', createdAt: NOW, updatedAt: NOW },
    ],
  ])('%s', (_name, entry, expected) => {
    const m = merge({ items: [entry] });
    expect(m.items).toEqual(expected === null ? [] : [expected]);
    // toEqual ignores member order and members set to undefined, so the key list is compared
    // separately. It fails if "source" or "importedFrom" is present with an undefined value.
    if (expected !== null)
      expect(Object.keys(m.items[0] ?? {})).toEqual(['id', 'type', 'text', 'createdAt', 'updatedAt']);
  });

  it('skips items and links already in the tree and takes only new identifiers', () => {
    // "old" is skipped although its text differs, so a merge never overwrites what the tree holds.
    // Of the links, "old-link" has a known id, n2 joins an item to itself, n3 ends nowhere and n5
    // has a number as an end. The one without an id gets "fresh-1", because no earlier entry used
    // the counter.
    const m = merge(
      {
        items: [
          { id: 'old', text: 'تغيير' },
          { id: 'new', text: 'جديد' },
        ],
        links: [
          { id: 'old-link', from: 'old', to: 'new' },
          { id: 'n1', from: 'old', to: 'new', rel: 'similar', createdAt: 9 },
          { id: 'n2', from: 'new', to: 'new' },
          { id: 'n3', from: 'new', to: 'elsewhere' },
          { id: 'n4', from: 'new', to: 'old', rel: 'bogus' },
          { from: 'new', to: 'old', rel: 'cause' },
          { id: 'n5', from: 5, to: 'old' },
        ],
      },
      tree,
    );
    expect(m.items.map((i) => i.id)).toEqual(['new']);
    expect(m.links).toEqual([
      { id: 'n1', from: 'old', to: 'new', rel: 'similar', createdAt: 9 },
      { id: 'n4', from: 'new', to: 'old', rel: 'related', createdAt: NOW },
      { id: 'fresh-1', from: 'new', to: 'old', rel: 'cause', createdAt: NOW },
    ]);
  });

  it('a link to an entry that came without an identifier is dropped', () => {
    // The first item becomes "fresh-1", so nothing carries the id "a" that the link names. The
    // merge does not guess which entry was meant.
    const m = merge({
      items: [{ text: 'بلا معرف' }, { id: 'b', text: 'باء' }],
      links: [{ id: 'l', from: 'a', to: 'b' }],
    });
    expect(m.items.map((i) => i.id)).toEqual(['fresh-1', 'b']);
    expect(m.links).toEqual([]);
  });

  // Position alone decides, not content: the second review has more repetitions and a later due
  // time, yet the one due at 10 stays. The item that lost its place does not disturb the links,
  // since "a" still names the first one.
  it('a repeated identifier within one file: the first entry wins', () => {
    const m = merge({
      items: [
        { id: 'a', text: 'الأول' },
        { id: 'a', text: 'الثاني' },
        { id: 'b', text: 'باء' },
      ],
      links: [
        { id: 'l', from: 'a', to: 'b', rel: 'cause' },
        { id: 'l', from: 'b', to: 'a', rel: 'part' },
      ],
      reviews: [
        { itemId: 'a', ease: 2.5, interval: 1, reps: 1, lapses: 0, due: 10, last: 5 },
        { itemId: 'a', ease: 1.3, interval: 9, reps: 9, lapses: 9, due: 90, last: 50 },
      ],
    });
    expect(m.items.map((i) => i.text)).toEqual(['الأول', 'باء']);
    expect(m.links.map((l) => l.rel)).toEqual(['cause']);
    expect(m.reviews.map((r) => r.due)).toEqual([10]);
  });

  describe('sources and import marks travel with the backup', () => {
    const source = {
      kind: 'wikipedia',
      title: 'ماء',
      url: 'https://ar.wikipedia.org/wiki/ماء',
      license: 'CC BY-SA 4.0',
      fetchedAt: 5,
    };
    // Only the address can be repaired, by emptying it. If the title, kind, license or fetchedAt
    // is unusable, the whole source goes while the item stays. fetchedAt must be a real number
    // here, so the text "5" fails, unlike the item's own times, which may be given as text.
    it.each([
      ['a well-formed source', source, source],
      ['extra members are dropped', { ...source, script: '<x>', nested: { a: 1 } }, source],
      [
        'an http address is kept',
        { ...source, url: 'http://a.example/x?y#z' },
        { ...source, url: 'http://a.example/x?y#z' },
      ],
      ['a javascript address becomes empty', { ...source, url: 'javascript:alert(1)' }, { ...source, url: '' }],
      ['a relative address becomes empty', { ...source, url: '/wiki/x' }, { ...source, url: '' }],
      ['an address with spaces becomes empty', { ...source, url: 'https://a.example/ x' }, { ...source, url: '' }],
      [
        'a missing address becomes empty',
        { kind: 'wikipedia', title: 'ماء', license: 'x', fetchedAt: 5 },
        { ...source, license: 'x', url: '' },
      ],
      ['a missing title drops the source', { ...source, title: undefined }, undefined],
      ['a text fetchedAt drops the source', { ...source, fetchedAt: '5' }, undefined],
      ['an infinite fetchedAt drops the source', { ...source, fetchedAt: Number.POSITIVE_INFINITY }, undefined],
      ['a list drops the source', [source], undefined],
    ])('%s', (_name, given, expected) => {
      const [item] = merge({ items: [{ id: 'a', text: 'ألف', source: given }] }).items;
      expect(item?.source).toEqual(expected);
      if (expected) expect(Object.keys(item?.source ?? {})).toEqual(['kind', 'title', 'url', 'license', 'fetchedAt']);
    });

    // Both members must be text or the mark is dropped whole; a half-filled one is never kept.
    it.each([
      [
        { file: 'a.csv', kind: 'csv' },
        { file: 'a.csv', kind: 'csv' },
      ],
      [
        { file: 'a.csv', kind: 'csv', evil: 1 },
        { file: 'a.csv', kind: 'csv' },
      ],
      [{ file: 'a.csv' }, undefined],
      [{ file: 1, kind: 'csv' }, undefined],
      ['a.csv', undefined],
    ])('importedFrom %j becomes %j', (given, expected) => {
      const [item] = merge({ items: [{ id: 'a', text: 'ألف', importedFrom: given }] }).items;
      expect(item?.importedFrom).toEqual(expected);
    });
  });

  describe('review records', () => {
    const good = { itemId: 'new', ease: 2.6, interval: 6, reps: 2, lapses: 1, due: 1000, last: 500 };
    // Each bad row changes one member of the good record, so a failure points at a single rule. A
    // record is refused as a whole rather than repaired, since no member has a default.
    it.each([
      ['a good record for a new item', good, true],
      ['a record for an item that already has one in memory', { ...good, itemId: 'old' }, false],
      ['a record for an item outside the tree', { ...good, itemId: 'nowhere' }, false],
      ['an ease given as text', { ...good, ease: '2.5' }, false],
      ['an ease below 1.3', { ...good, ease: 1.2 }, false],
      ['a fractional interval', { ...good, interval: 1.5 }, false],
      ['negative lapses', { ...good, lapses: -1 }, false],
      ['a missing due', { ...good, due: undefined }, false],
      ['an infinite due', { ...good, due: Number.POSITIVE_INFINITY }, false],
      ['a text last', { ...good, last: '5' }, false],
      ['an empty itemId', { ...good, itemId: '' }, false],
    ])('%s is taken: %s', (_name, record, taken) => {
      // The good record names an item that arrives in this same file. It is accepted because the
      // items are merged first and their ids join the set that reviews are checked against.
      const m = merge({ items: [{ id: 'new', text: 'جديد' }], reviews: [record] }, tree);
      expect(m.reviews).toEqual(taken ? [good] : []);
    });

    it('a record for an item already in the tree without a record is taken; extra fields are not', () => {
      // With the item kept and its record removed, the refusal of "old" in the table above is
      // shown to come from the existing record, not from the item being in the tree.
      const bare: Tree = { ...tree, reviews: new Map() };
      const m = merge(
        {
          items: [],
          reviews: [{ itemId: 'old', ease: 2.5, interval: 1, reps: 1, lapses: 0, due: 5, last: 4, evil: 'x' }],
        },
        bare,
      );
      expect(m.reviews).toEqual([{ itemId: 'old', ease: 2.5, interval: 1, reps: 1, lapses: 0, due: 5, last: 4 }]);
    });
  });

  describe('hostile entries', () => {
    it('keys named __proto__, constructor and prototype change no prototype and add no field', () => {
      // This has to be JSON text: JSON.parse makes "__proto__" an ordinary own member, whereas an
      // object literal would set the prototype. The link and the review keep their needed members
      // only inside that nested object, so they are read as missing and both entries are dropped.
      const text = `{
        "__proto__": {"polluted": true},
        "items": [
          {"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "prototype": 1,
           "id": "a", "text": "ألف", "source": {"__proto__": {"x": 1}, "kind": "k", "title": "t", "url": "", "license": "l", "fetchedAt": 1}},
          {"id": "__proto__", "text": "معرف غريب"}
        ],
        "links": [{"__proto__": {"from": "a", "to": "__proto__"}, "id": "l1"}],
        "reviews": [{"__proto__": {"itemId": "a", "ease": 2.5, "interval": 1, "reps": 1, "lapses": 0, "due": 1, "last": 1}}]
      }`;
      const m = merge(parse(text));
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      expect(Object.prototype).not.toHaveProperty('polluted');
      expect(m.items).toHaveLength(2);
      for (const item of m.items) {
        expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
        expect(
          Object.keys(item).every((k) => ['id', 'type', 'text', 'createdAt', 'updatedAt', 'source'].includes(k)),
        ).toBe(true);
        expect(Object.hasOwn(item, 'polluted')).toBe(false);
      }
      expect(Object.getPrototypeOf(m.items[0]?.source)).toBe(Object.prototype);
      // An odd id is still a legal one. Ids are held in a Set, where "__proto__" is a value like
      // any other.
      expect(m.items[1]?.id).toBe('__proto__');
      expect(m.links).toEqual([]);
      expect(m.reviews).toEqual([]);
    });

    it('a sweep of odd shapes never throws and only yields well-formed records', () => {
      const odd = fc.oneof(
        fc.jsonValue(),
        fc.constantFrom(
          '__proto__',
          'constructor',
          'prototype',
          '\ud800',
          '\udfff',
          '1e400',
          1e308,
          -0,
          Number.MAX_VALUE,
        ),
      );
      // Keys of items, links and reviews are mixed in one pool, so an entry can be partly right
      // for any of the three lists. That reaches deeper checks than random objects would.
      const entry = fc.dictionary(
        fc.constantFrom(
          'id',
          'text',
          'type',
          'createdAt',
          'updatedAt',
          'source',
          'importedFrom',
          'from',
          'to',
          'rel',
          'itemId',
          'ease',
          '__proto__',
        ),
        odd,
      );
      // Besides a proper file this yields bare lists, files with some lists absent, and values
      // that are no container. Those without an item list give an empty merge, for which the loops
      // below check only that nothing was thrown.
      const file = fc.oneof(
        fc.array(fc.oneof(entry, odd)),
        fc.record(
          {
            items: fc.array(fc.oneof(entry, odd)),
            links: fc.array(fc.oneof(entry, odd)),
            reviews: fc.oneof(odd, fc.array(entry)),
          },
          { requiredKeys: [] },
        ),
        odd,
      );
      fc.assert(
        fc.property(file, (parsed) => {
          // The trip through JSON text leaves only what a parsed file can contain: -0 becomes 0,
          // for instance, and objects come back as plain ones.
          const m = merge(JSON.parse(JSON.stringify(parsed)) as unknown);
          for (const item of m.items) {
            expect(typeof item.id).toBe('string');
            expect(item.id).not.toBe('');
            expect(/\S/.test(item.text)).toBe(true);
            expect(TYPES.some((t) => t.key === item.type)).toBe(true);
            expect(Number.isFinite(item.createdAt) && Number.isFinite(item.updatedAt)).toBe(true);
          }
          const ids = new Set(m.items.map((i) => i.id));
          expect(ids.size).toBe(m.items.length);
          for (const link of m.links) {
            // Looking up both ends among the merged items alone works only because the tree is
            // empty. With a filled tree, a link could rightly end at an item that is not in the
            // merge.
            expect(ids.has(link.from) && ids.has(link.to) && link.from !== link.to).toBe(true);
            expect(RELATIONS.some((r) => r.key === link.rel)).toBe(true);
          }
        }),
        { numRuns: 300 },
      );
    });
  });
});

describe('round trip', () => {
  // Any code points, lone surrogates and odd spaces included.
  const unit = fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    fc.constantFrom('\ud800', '\udfff', '\ufeff', '\u2028'),
  );
  // A blank text would be skipped by the merge and break the comparison, so the generator applies
  // the same test as the reader.
  const text = fc.string({ unit, minLength: 1, maxLength: 30 }).filter((t) => /\S/.test(t));
  // Starts at 1 because readTime takes 0 as absent and the merge would put NOW in its place.
  const time = fc.integer({ min: 1, max: 4_102_444_800_000 });
  const itemArb = fc.record({
    type: fc.constantFrom(...TYPES.map((t) => t.key)),
    text,
    createdAt: time,
    updatedAt: time,
    source: fc.option(
      fc.record({
        kind: fc.constant('wikipedia'),
        title: fc.string({ unit: 'binary' }),
        url: fc.constantFrom('', 'https://ar.wikipedia.org/wiki/%D9%85', 'http://a.example/'),
        license: fc.string(),
        fetchedAt: time,
      }),
      { nil: undefined },
    ),
    importedFrom: fc.option(fc.record({ file: fc.string(), kind: fc.constantFrom('text', 'csv', 'pdf') }), {
      nil: undefined,
    }),
  });

  it('export then import into an empty tree gives back the same items, links, sources and reviews', () => {
    // The generated values stay within what the reader accepts unchanged: ease from 1.3 up, whole
    // counts from 0, and addresses that are empty or start with http or https. Anything outside
    // would be altered or dropped, and the comparison would fail for a reason unrelated to the
    // writer.
    fc.assert(
      fc.property(
        fc.array(itemArb, { maxLength: 12 }),
        fc.array(fc.tuple(fc.nat(), fc.nat(), fc.constantFrom(...RELATIONS.map((r) => r.key)), time), {
          maxLength: 20,
        }),
        fc.array(
          fc.tuple(
            fc.nat(),
            fc.double({ min: 1.3, max: 5, noNaN: true }),
            fc.nat(400),
            fc.nat(50),
            fc.nat(50),
            time,
            time,
          ),
          { maxLength: 8 },
        ),
        (rows, pairs, reviewRows) => {
          const items: Item[] = rows.map((r, i) => {
            const item: Item = {
              id: `id-${i}`,
              type: r.type,
              text: r.text,
              createdAt: r.createdAt,
              updatedAt: r.updatedAt,
            };
            // Members are attached only when there is a value, and an item for which both were
            // generated carries just the source.
            if (r.source) item.source = r.source;
            else if (r.importedFrom) item.importedFrom = r.importedFrom;
            return item;
          });
          // Random numbers are folded onto existing items by remainder: with 3 items, 7 and 4 both
          // give "id-1", a link to itself, which is filtered out because the merge would drop it.
          // With fewer than two items no valid link exists, and with none the remainder would be
          // NaN.
          const links: Link[] =
            items.length < 2
              ? []
              : pairs
                  .map(([a, b, rel, at], i) => ({
                    id: `l-${i}`,
                    from: `id-${a % items.length}`,
                    to: `id-${b % items.length}`,
                    rel,
                    createdAt: at,
                  }))
                  .filter((l) => l.from !== l.to);
          const reviews = new Map<string, Review>();
          for (const [n, ease, interval, reps, lapses, due, last] of reviewRows) {
            // Without items the remainder below would be NaN and the review would name an item
            // that does not exist.
            if (items.length === 0) break;
            const itemId = `id-${n % items.length}`;
            // The first record per item is kept, since a tree holds at most one review for each
            // id.
            if (!reviews.has(itemId)) reviews.set(itemId, { itemId, ease, interval, reps, lapses, due, last });
          }
          const m = merge(parse(backupText(items, links, reviews, NOW)));
          expect(m.items).toEqual(items);
          expect(m.links).toEqual(links);
          // A Map keeps insertion order and the writer and the merge both follow it, so the lists
          // can be compared in order.
          expect(m.reviews).toEqual([...reviews.values()]);
          // And once more into the tree it came from: nothing is new.
          const again = mergeBackup(
            parse(backupText(items, links, reviews, NOW)),
            { items, links, reviews },
            NOW,
            counter(),
          );
          // Every id is now known, so importing a file twice adds nothing the second time.
          expect([again.items, again.links, again.reviews]).toEqual([[], [], []]);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('mergeSteps', () => {
  // Steps by hand because a for...of loop would discard the generator's return value, which is the
  // merge itself.
  function run(parsed: unknown, slice: number): { pauses: MergeProgress[]; merge: Merge } {
    const steps = mergeSteps(parsed, EMPTY, NOW, counter(), slice);
    const pauses: MergeProgress[] = [];
    for (;;) {
      const step = steps.next();
      if (step.done === true) return { pauses, merge: step.value };
      pauses.push(step.value);
    }
  }

  it('pauses after every slice of entries, over items, links and reviews alike', () => {
    const items = Array.from({ length: 5 }, (_, i) => ({ id: `i${i}`, text: `نص ${i}` }));
    const links = [{ id: 'l', from: 'i0', to: 'i1' }];
    const reviews = [{ itemId: 'i0', ease: 2.5, interval: 1, reps: 1, lapses: 0, due: 1, last: 1 }];
    const { pauses, merge } = run({ items, links, reviews }, 2);
    // Five items, one link and one review make 7 entries under one running count, so the pause at
    // 6 falls in the links. Each pause comes after counting an entry but before handling it.
    expect(pauses).toEqual([2, 4, 6].map((done) => ({ done, total: 7 })));
    expect([merge.items.length, merge.links.length, merge.reviews.length]).toEqual([5, 1, 1]);
  });

  it('gives the whole merge whatever the slice', () => {
    // The small pools of ids make repeats, missing ids, self-links and unknown ends frequent,
    // which are the cases where a pause might disturb the shared id sets.
    const entry = fc.record(
      {
        id: fc.constantFrom('a', 'b', 'c', 'd', ''),
        text: fc.constantFrom('نص', ' ', 'x'),
        from: fc.constantFrom('a', 'b', 'c'),
        to: fc.constantFrom('a', 'b', 'd'),
        itemId: fc.constantFrom('a', 'b'),
        ease: fc.constant(2.5),
        interval: fc.constant(1),
        reps: fc.constant(1),
        lapses: fc.constant(0),
        due: fc.constant(1),
        last: fc.constant(1),
      },
      { requiredKeys: [] },
    );
    const file = fc.record({ items: fc.array(entry), links: fc.array(entry), reviews: fc.array(entry) });
    fc.assert(
      fc.property(file, fc.integer({ min: 1, max: 7 }), (parsed, slice) => {
        // Both sides get their own counter starting at 1, so equal results also mean that fresh
        // ids were handed out in the same order.
        expect(run(parsed, slice).merge).toEqual(mergeBackup(parsed, EMPTY, NOW, counter()));
      }),
    );
  });

  it('answers a file without an item list at once, without a pause', () => {
    // The ten links would cause pauses at a slice of 2, but the item list is checked before
    // anything is counted, so the first step already returns the result.
    expect(run({ links: Array.from({ length: 10 }, () => ({})) }, 2)).toEqual({
      pauses: [],
      merge: { shape: 'noItems', items: [], links: [], reviews: [] },
    });
  });
});
