/*
 * Pins the exact text of the exports: file names, Markdown, the HTML page, the link lines and the
 * download step. Small factories fill in the required fields of items and links, so a case states
 * only what it is about, and a fixed moment is passed in wherever a date is printed, so no result
 * depends on the clock. Some cases compare a whole document; others pick one line out of it and so
 * rely on the fixed header length and on each card being one line. The dates expected near
 * midnight also need a test zone ahead of UTC. The download runs against a handmade host with fake
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EXPORTS,
  PAGE_POLICY,
  download,
  escapeHtml,
  exportName,
  linkLines,
  toHtml,
  toMarkdown,
  type DownloadHost,
} from './exporter';
import { formatDate, type Item, type Link } from './model';

// Noon in the test zone, so the local date and the UTC date agree.
const NOW = Date.UTC(2026, 2, 9, 9, 0);
/**
 * Built with the same function the exporter calls, so the expectations follow its format without
 * checking it; only the midnight case below spells a date out.
 */
const TODAY = formatDate(NOW);
/**
 * Same day and month as NOW but a year earlier, so an item's date printed in place of the export
 * date, or the reverse, fails the comparison.
 */
const T = Date.UTC(2025, 2, 9, 9, 0);

/**
 * The extras are spread last and win over the defaults, even when a value is explicitly undefined;
 * the ordering case relies on that for its item without a time.
 */
const item = (id: string, text: string, extra: Partial<Item> = {}): Item => ({
  id,
  type: 'idea',
  text,
  createdAt: T,
  updatedAt: T,
  ...extra,
});
const link = (id: string, from: string, to: string, rel = 'cause'): Link => ({ id, from, to, rel, createdAt: T });

describe('file names', () => {
  // The last row is the final millisecond of 2026 in UTC. In a zone ahead of UTC the local year is
  // already 2027, so a name built from local date parts would fail here.
  it.each([
    ['md', Date.UTC(2026, 0, 4, 21, 30), 'dawhar-2026-01-04.md'],
    // 00:30 in Riyadh is still the day before in UTC.
    ['html', Date.UTC(2026, 0, 4, 21, 30), 'dawhar-2026-01-04.html'],
    ['md', Date.UTC(2026, 11, 31, 23, 59, 59, 999), 'dawhar-2026-12-31.md'],
  ])('%s at %i is %s', (ext, now, name) => {
    expect(exportName(ext, now)).toBe(name);
  });

  it('near local midnight the name carries the UTC day while the document carries the local one', () => {
    // 21:30 UTC on 4 January is 00:30 on the 5th at UTC+3. The document's date below comes out as
    // the 5th only in a zone at least two and a half hours ahead.
    const justAfterMidnight = Date.UTC(2026, 0, 4, 21, 30);
    expect(exportName('md', justAfterMidnight)).toBe('dawhar-2026-01-04.md');
    expect(toMarkdown([], [], justAfterMidnight)).toContain('تاريخ التصدير: 5 يناير 2026');
  });

  it('media types and toasts', () => {
    expect(EXPORTS.markdown).toMatchObject({ type: 'text/markdown;charset=utf-8', toast: 'تم تجهيز Markdown' });
    expect(EXPORTS.html).toMatchObject({ type: 'text/html;charset=utf-8', toast: 'تم تجهيز HTML' });
  });
});

describe('toMarkdown', () => {
  it('an empty tree holds the heading, the zero totals and the date', () => {
    // The header's last entry is an empty string, so joining leaves exactly one newline after the
    // date.
    expect(toMarkdown([], [], NOW)).toBe(`# دوحار\n\nعدد المعلومات: 0 · عدد الروابط: 0\nتاريخ التصدير: ${TODAY}\n`);
  });

  it('writes every item in creation order with its type, date, source and links', () => {
    // Listed as b, a, w but timed T+2, T+1, T+3, so the output must run a, b, w. The line break
    // and the triple space in b shrink to single spaces in its heading, its body and the link
    // lines that quote it.
    const items = [
      item('b', 'الماء يغلي\nعند مئة   درجة', { type: 'note', createdAt: T + 2 }),
      item('a', 'الحرارة ترفع الضغط', { createdAt: T + 1 }),
      item('w', 'التضخم', {
        type: 'weird',
        createdAt: T + 3,
        source: {
          kind: 'wikipedia',
          title: 'تضخم',
          url: 'https://ar.wikipedia.org/wiki/تضخم',
          license: 'CC BY-SA',
          fetchedAt: T,
        },
      }),
    ];
    // l1 shows as an outgoing line on a and an incoming one on b. l2 has an unknown relation and
    // gets the general label. l3 points to no item: it counts towards the total of 3 but yields no
    // line.
    const links = [link('l1', 'a', 'b'), link('l2', 'w', 'b', 'nonsense'), link('l3', 'b', 'gone')];
    // The items differ by milliseconds only, so one date string serves all three.
    const date = formatDate(T);
    expect(toMarkdown(items, links, NOW)).toBe(
      [
        '# دوحار',
        '',
        'عدد المعلومات: 3 · عدد الروابط: 3',
        `تاريخ التصدير: ${TODAY}`,
        '',
        '## الحرارة ترفع الضغط',
        '',
        '- النوع: فكرة',
        `- التاريخ: ${date}`,
        '',
        'الحرارة ترفع الضغط',
        '',
        '- → سبب ونتيجة: الماء يغلي عند مئة درجة',
        '',
        '## الماء يغلي عند مئة درجة',
        '',
        '- النوع: ملاحظة',
        `- التاريخ: ${date}`,
        '',
        'الماء يغلي عند مئة درجة',
        '',
        '- ← سبب ونتيجة: الحرارة ترفع الضغط',
        '- ← مرتبط بـ: التضخم',
        '',
        '## التضخم',
        '',
        '- النوع: فكرة',
        `- التاريخ: ${date}`,
        '- المصدر: تضخم — https://ar.wikipedia.org/wiki/تضخم',
        '',
        'التضخم',
        '',
        '- → مرتبط بـ: الماء يغلي عند مئة درجة',
        '',
      ].join('\n'),
    );
  });

  // Both sides of HEADING_MAX: 60 units pass unchanged, while 61 are cut to 60 and the ellipsis is
  // added on top.
  it.each([
    [60, false],
    [61, true],
  ])('a one-line text of %i characters gets an ellipsis: %s', (n, ellipsis) => {
    const text = 'ب'.repeat(n);
    // The header fills entries 0 to 4, so the first item's heading is entry 5; a change to the
    // header moves it.
    const heading = toMarkdown([item('a', text)], [], NOW).split('\n')[5];
    expect(heading).toBe(`## ${'ب'.repeat(60)}${ellipsis ? '…' : ''}`);
  });

  it('never cuts a heading inside a surrogate pair', () => {
    // The emoji takes two code units, at indexes 59 and 60. A cut at 60 would keep only its first
    // half, so the cut steps back to 59 and the whole emoji is dropped.
    const text = 'a'.repeat(59) + '😀' + 'b';
    const heading = toMarkdown([item('a', text)], [], NOW).split('\n')[5];
    expect(heading).toBe(`## ${'a'.repeat(59)}…`);
  });

  it('keeps markup unescaped, shows a source without address ending after the dash, and skips a source without title', () => {
    const md = toMarkdown(
      [
        item('a', '<b>عريض</b> & "مقتبس"', {
          source: { kind: 'wikipedia', title: 'عنوان', url: '', license: '', fetchedAt: T },
        }),
        item('b', 'بلا عنوان', {
          source: { kind: 'wikipedia', title: '', url: 'https://x.example/', license: '', fetchedAt: T },
        }),
      ],
      [],
      NOW,
    );
    expect(md).toContain('\n<b>عريض</b> & "مقتبس"\n');
    expect(md).toContain('\n- المصدر: عنوان — \n');
    // One match in total shows that the second item, which has an address but an empty title,
    // wrote no source line.
    expect(md.match(/المصدر/g)).toHaveLength(1);
  });

  it('orders items without a time first and keeps list order on ties', () => {
    // A missing time sorts as 0, ahead of 5; the two items at 5 tie, and the stable sort keeps a
    // before c.
    const items = [
      item('a', 'ثانية', { createdAt: 5 }),
      item('b', 'أولى', { createdAt: undefined as unknown as number }),
      item('c', 'ثالثة', { createdAt: 5 }),
    ];
    const headings = toMarkdown(items, [], NOW)
      .split('\n')
      .filter((l) => l.startsWith('## '));
    expect(headings).toEqual(['## أولى', '## ثانية', '## ثالثة']);
  });
});

describe('linkLines', () => {
  it('lists a link to itself once with the outgoing arrow, and skips links whose other end is missing', () => {
    const lines = linkLines(
      [item('a', 'ألف'), item('b', 'باء')],
      [link('s', 'a', 'a', 'similar'), link('x', 'a', 'nowhere'), link('y', 'ghost', 'b')],
    );
    expect(lines.get('a')).toEqual(['→ تشابه: ألف']);
    // An item without lines has no entry at all, not an empty list; toMarkdown tests for that to
    // leave out the extra blank line.
    expect(lines.get('b')).toBeUndefined();
  });
});

describe('toHtml', () => {
  // Works because toHtml puts each card on a line of its own and line breaks inside item text
  // become br elements.
  const cards = (html: string): string[] => html.split('\n').filter((l) => l.startsWith('<article'));

  it('an empty tree gives the heading, the zero totals and no card', () => {
    const html = toHtml([], [], NOW);
    expect(html).toContain('<h1>دوحار</h1>');
    expect(html).toContain(`<p class="sub">0 معلومة · 0 رابط · ${TODAY}</p>`);
    expect(cards(html)).toEqual([]);
    expect(html.startsWith('<!doctype html>\n<html lang="ar" dir="rtl">')).toBe(true);
  });

  it('declares a policy that allows no script and no outside load, before anything else in the head', () => {
    const html = toHtml([], [], NOW);
    expect(PAGE_POLICY).toContain("default-src 'none'");
    // Scripts fall back to default-src 'none', so a script-src directive could only loosen the
    // policy.
    expect(PAGE_POLICY).not.toMatch(/script-src|https?:/);
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    // A policy in a meta element governs only what is parsed after it, so it has to come before
    // the style.
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf('<style>'));
    // The policy's own default-src and style-src do not trip this pattern, because a space follows
    // them, not an equals sign.
    expect(head).not.toMatch(/<link|<script|src=/);
    expect(head).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
  });

  it('escapes every text from the data and keeps the lines of an item', () => {
    const evil = '<script>alert("x")</script>\n<img src=x onerror=alert(1)> & \'ok\'';
    const html = toHtml(
      [
        item('a', evil, {
          type: 'x" onclick="alert(1)',
          source: {
            kind: 'wikipedia',
            title: '<i>t</i>',
            url: 'https://a.example/?q="x"&y=<z>',
            license: '',
            fetchedAt: T,
          },
        }),
        item('b', 'باء'),
      ],
      [link('l', 'a', 'b', 'example')],
      NOW,
    );
    // Both items share the time T, so the stable sort keeps a as the first card.
    const [first] = cards(html);
    // The class carries the raw type, escaped, while the label falls back to the first type's.
    // Single quotes stay as they are, since the attributes are delimited by double quotes.
    expect(first).toBe(
      '<article class="item type-x&quot; onclick=&quot;alert(1)">' +
        `<div class="meta"><span class="pill">فكرة</span><time datetime="${new Date(T).toISOString()}">${formatDate(T)}</time></div>` +
        "<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;<br>&lt;img src=x onerror=alert(1)&gt; &amp; 'ok'</p>" +
        '<p class="src">المصدر: <a href="https://a.example/?q=&quot;x&quot;&amp;y=&lt;z&gt;" target="_blank" rel="noopener noreferrer">&lt;i&gt;t&lt;/i&gt;</a></p>' +
        '<ul class="rel"><li>→ مثال: باء</li></ul>' +
        '</article>',
    );
    expect(html).not.toMatch(/<script>|<img|<i>/);
  });

  it.each([
    ['', '#'],
    ['javascript:alert(1)', '#'],
    ['data:text/html,<b>x</b>', '#'],
    ['//evil.example/', '#'],
    ['HTTPS://ar.wikipedia.org/wiki/x', 'HTTPS://ar.wikipedia.org/wiki/x'],
  ])('a source address %j links to %j', (url, href) => {
    const html = toHtml(
      [item('a', 'نص', { source: { kind: 'wikipedia', title: 'ع', url, license: '', fetchedAt: T } })],
      [],
      NOW,
    );
    expect(html).toContain(`<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">ع</a>`);
  });

  // The address goes into the expected markup untouched, so callers pass it already escaped, as
  // the ampersand row does.
  const LINK = (href: string, text = href): string =>
    `<a href="${href}" dir="ltr" target="_blank" rel="noopener noreferrer">${text}</a>`;
  // The text is split into runs before it is escaped. Escaping first would hide the < that ends
  // the address in the markup row.
  it.each([
    [
      'an address in an Arabic note',
      'اقرأ https://science.nasa.gov/solar-system/ اليوم.',
      `<p>اقرأ ${LINK('https://science.nasa.gov/solar-system/')} اليوم.</p>`,
    ],
    [
      'its closing full stop and Arabic comma stay outside',
      'المصدر https://a.org/x.، ثم',
      `<p>المصدر ${LINK('https://a.org/x')}.، ثم</p>`,
    ],
    [
      'an ampersand is escaped in both places',
      'https://a.org/?a=1&b=2',
      `<p>${LINK('https://a.org/?a=1&amp;b=2')}</p>`,
    ],
    [
      'an address stops before markup, which stays escaped',
      'https://a.org/<b>x</b>',
      `<p>${LINK('https://a.org/')}&lt;b&gt;x&lt;/b&gt;</p>`,
    ],
    ['lines are kept around a link', 'سطر\nhttps://a.org\nسطر', `<p>سطر<br>${LINK('https://a.org')}<br>سطر</p>`],
    ['javascript: is no link', 'javascript:alert(1)', '<p>javascript:alert(1)</p>'],
    ['data: is no link', 'data:text/html,<b>x</b>', '<p>data:text/html,&lt;b&gt;x&lt;/b&gt;</p>'],
    ['ftp: is no link', 'ftp://files.example.org/a', '<p>ftp://files.example.org/a</p>'],
  ])('item text: %s', (_name, text, paragraph) => {
    const [card] = cards(toHtml([item('a', text)], [], NOW));
    expect(card).toContain(paragraph);
  });

  it('cards of every type carry their own class; an unknown type has the first label and no colour rule of its own', () => {
    const html = toHtml(
      ['idea', 'note', 'quote', 'question', 'mystery'].map((type, i) =>
        item(String(i), 'نص', { type, createdAt: T + i }),
      ),
      [],
      NOW,
    );
    expect(cards(html).map((c) => /class="([^"]+)"/.exec(c)?.[1])).toEqual([
      'item type-idea',
      'item type-note',
      'item type-quote',
      'item type-question',
      'item type-mystery',
    ]);
    expect(cards(html)[4]).toContain('<span class="pill">فكرة</span>');
    // idea has no rule of its own and takes the border colour of the general .item rule, checked
    // after the loop.
    for (const [key, color] of [
      ['note', '#3A6B8F'],
      ['quote', '#B0812A'],
      ['question', '#BF4C3B'],
    ]) {
      expect(html).toContain(`.item.type-${key ?? ''}{border-inline-start-color:${color ?? ''}}`);
    }
    expect(html).toContain('border-inline-start:5px solid #2F7D5B');
    // The brace limits the search to a style rule; the bare class name does occur, in the card's
    // markup.
    expect(html).not.toContain('type-mystery{');
  });

  it('counts links whose ends are missing in the totals but lists none of them', () => {
    const html = toHtml([item('a', 'ألف')], [link('l', 'a', 'gone')], NOW);
    expect(html).toContain('<p class="sub">1 معلومة · 1 رابط · ');
    expect(html).not.toContain('<ul class="rel">');
  });
});

describe('download', () => {
  it('offers the text under its name and type, and lets the address go 4 s later', () => {
    // Must come before download runs: the host's setTimeout looks up the global one when called,
    // and so gets the fake.
    vi.useFakeTimers();
    try {
      const anchor = { href: '', download: '', rel: '', style: { display: '' }, click: vi.fn(), remove: vi.fn() };
      const made: { parts: string[]; type: string }[] = [];
      const createObjectURL = vi.fn(() => 'blob:1');
      const revokeObjectURL = vi.fn();
      // FakeBlob is a plain function because it is called with new, which an arrow function does
      // not allow; it records its arguments for the check below.
      const host: DownloadHost = {
        Blob: function FakeBlob(parts: string[], options: { type: string }) {
          made.push({ parts, type: options.type });
        } as unknown as DownloadHost['Blob'],
        URL: { createObjectURL, revokeObjectURL },
        document: { createElement: () => anchor, body: { append: vi.fn() } },
        setTimeout: (run, ms) => setTimeout(run, ms),
      };
      download('dawhar-2026-03-09.md', 'نص', 'text/markdown;charset=utf-8', host);
      expect(made).toEqual([{ parts: ['نص'], type: 'text/markdown;charset=utf-8' }]);
      expect(anchor).toMatchObject({ href: 'blob:1', download: 'dawhar-2026-03-09.md' });
      expect(anchor.click).toHaveBeenCalledOnce();
      // 3999 ms and then 1 ms more pin RELEASE_MS at exactly 4000, from both sides.
      vi.advanceTimersByTime(3999);
      expect(revokeObjectURL).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revokeObjectURL).toHaveBeenCalledWith('blob:1');
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
