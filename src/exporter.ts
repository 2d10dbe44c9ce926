// The tree as a readable document: Markdown and a stand-alone HTML page, and a text offered as a download.
import { collapseSpace, formatDate, relOf, textRuns, typeOf, type Item, type Link } from './model';

export const HEADING_MAX = 60;
export const RELEASE_MS = 4000;

export const EXPORTS = Object.freeze({
  markdown: Object.freeze({ ext: 'md', type: 'text/markdown;charset=utf-8', toast: 'تم تجهيز Markdown' }),
  html: Object.freeze({ ext: 'html', type: 'text/html;charset=utf-8', toast: 'تم تجهيز HTML' }),
});

/** The UTC date of the moment, YYYY-MM-DD, as file names carry it. */
export function utcStamp(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

export function exportName(ext: string, now: number): string {
  return `dawhar-${utcStamp(now)}.${ext}`;
}

const timeOf = (item: Item): number =>
  typeof item.createdAt === 'number' && Number.isFinite(item.createdAt) ? item.createdAt : 0;

/** Oldest first; the sort is stable, so equal times keep list order. */
export function exportOrder(items: readonly Item[]): Item[] {
  return [...items].sort((a, b) => timeOf(a) - timeOf(b));
}

/** "→ relation: other text" for every link of each item whose other end is in the list, in link order. */
export function linkLines(items: readonly Item[], links: readonly Link[]): Map<string, string[]> {
  const texts = new Map<string, string>();
  for (const item of items) if (!texts.has(item.id)) texts.set(item.id, collapseSpace(item.text));
  const lines = new Map<string, string[]>();
  const add = (id: string, line: string): void => {
    const list = lines.get(id);
    if (list) list.push(line);
    else lines.set(id, [line]);
  };
  for (const link of links) {
    const rel = relOf(link.rel).label;
    const to = texts.get(link.to);
    const from = texts.get(link.from);
    if (to !== undefined && texts.has(link.from)) add(link.from, `→ ${rel}: ${to}`);
    if (from !== undefined && link.to !== link.from && texts.has(link.to)) add(link.to, `← ${rel}: ${from}`);
  }
  return lines;
}

/** The first 60 code units, never ending on half of a surrogate pair. */
function headingText(line: string): string {
  if (line.length <= HEADING_MAX) return line;
  let cut = HEADING_MAX;
  const last = line.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return line.slice(0, cut) + '\u2026';
}

const hasSource = (item: Item): boolean => typeof item.source?.title === 'string' && item.source.title !== '';

export function toMarkdown(items: readonly Item[], links: readonly Link[], now: number = Date.now()): string {
  const lines = [
    '# دوحار',
    '',
    `عدد المعلومات: ${items.length} · عدد الروابط: ${links.length}`,
    `تاريخ التصدير: ${formatDate(now)}`,
    '',
  ];
  const related = linkLines(items, links);
  for (const item of exportOrder(items)) {
    const text = collapseSpace(item.text);
    lines.push(
      `## ${headingText(text)}`,
      '',
      `- النوع: ${typeOf(item.type).label}`,
      `- التاريخ: ${formatDate(item.createdAt)}`,
    );
    if (hasSource(item)) lines.push(`- المصدر: ${item.source?.title ?? ''} — ${item.source?.url ?? ''}`);
    lines.push('', text);
    const mine = related.get(item.id);
    if (mine) {
      lines.push('');
      for (const line of mine) lines.push(`- ${line}`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
});

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESCAPES[c] ?? c);
}

const TYPE_COLORS: Readonly<Record<string, string>> = Object.freeze({
  note: '#3A6B8F',
  quote: '#B0812A',
  question: '#BF4C3B',
});

export const PAGE_STYLE = [
  ':root{color-scheme:light}',
  '*{box-sizing:border-box}',
  "body{margin:0;background:#F6F1E7;color:#2C2823;font:16px/1.8 Cairo,'Noto Naskh Arabic',Tahoma,system-ui,sans-serif;direction:rtl}",
  'main{max-width:720px;margin:0 auto;padding:24px 16px 48px}',
  'h1{margin:0;font-size:28px;color:#2F7D5B}',
  '.sub{margin:4px 0 20px;color:#6E655A}',
  '.item{margin:0 0 14px;padding:12px 16px;background:#FFFCF6;border:1px solid #E6DDCC;border-inline-start:5px solid #2F7D5B;border-radius:12px;overflow-wrap:anywhere}',
  ...Object.entries(TYPE_COLORS).map(([key, color]) => `.item.type-${key}{border-inline-start-color:${color}}`),
  '.meta{display:flex;gap:10px;align-items:center;color:#6E655A;font-size:13px}',
  '.pill{padding:0 10px;border-radius:999px;background:#EFE7D7;color:#2C2823;font-weight:700}',
  // Each text takes its own direction, so a Latin line is not reordered inside the Arabic page.
  '.item p{margin:8px 0 0}',
  '.item p,.rel li{unicode-bidi:plaintext}',
  '.src{font-size:14px;color:#6E655A}',
  '.src a{color:#3A6B8F}',
  '.rel{margin:8px 0 0;padding-inline-start:20px;color:#6E655A;font-size:14px}',
].join('\n');

/** The page runs no script and loads nothing; only the inline style is allowed. */
export const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const safeHref = (url: string | undefined): string => (url !== undefined && /^https?:\/\//i.test(url) ? url : '#');

/** The escaped text with its lines kept and each http(s) address an isolated link that opens on its own. */
export function textHtml(text: string): string {
  return textRuns(text)
    .map((run) => {
      const escaped = escapeHtml(run.text);
      if (!run.address) return escaped.replace(/\n/g, '<br>');
      return `<a href="${escaped}" dir="ltr" target="_blank" rel="noopener noreferrer">${escaped}</a>`;
    })
    .join('');
}

function card(item: Item, mine: readonly string[] | undefined): string {
  const type = typeOf(item.type);
  const when = formatDate(item.createdAt);
  const stamp = when === '' ? '' : ` datetime="${new Date(item.createdAt).toISOString()}"`;
  const parts = [
    `<article class="item type-${escapeHtml(item.type)}">`,
    `<div class="meta"><span class="pill">${escapeHtml(type.label)}</span><time${stamp}>${escapeHtml(when)}</time></div>`,
    `<p>${textHtml(item.text)}</p>`,
  ];
  if (hasSource(item)) {
    const href = escapeHtml(safeHref(item.source?.url));
    const title = escapeHtml(item.source?.title ?? '');
    parts.push(`<p class="src">المصدر: <a href="${href}" target="_blank" rel="noopener noreferrer">${title}</a></p>`);
  }
  if (mine && mine.length > 0) {
    parts.push(`<ul class="rel">${mine.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>`);
  }
  parts.push('</article>');
  return parts.join('');
}

export function toHtml(items: readonly Item[], links: readonly Link[], now: number = Date.now()): string {
  const related = linkLines(items, links);
  const cards = exportOrder(items).map((item) => card(item, related.get(item.id)));
  return [
    '<!doctype html>',
    '<html lang="ar" dir="rtl">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>دوحار</title>',
    `<style>\n${PAGE_STYLE}\n</style>`,
    '</head>',
    '<body>',
    '<main>',
    '<h1>دوحار</h1>',
    `<p class="sub">${items.length} معلومة · ${links.length} رابط · ${escapeHtml(formatDate(now))}</p>`,
    ...cards,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

// The few platform pieces a download needs, named here because the pure build has no DOM library.
interface Anchor {
  href: string;
  download: string;
  rel: string;
  style: { display: string };
  click(): void;
  remove(): void;
}

export interface DownloadHost {
  Blob: new (parts: string[], options: { type: string }) => object;
  URL: { createObjectURL(blob: object): string; revokeObjectURL(url: string): void };
  document: { createElement(tag: 'a'): Anchor; body: { append(node: Anchor): void } };
  setTimeout(run: () => void, ms: number): unknown;
}

/** Offers the text as a file; the temporary address is let go 4 s later. */
export function download(
  name: string,
  text: string,
  type: string,
  host: DownloadHost = globalThis as unknown as DownloadHost,
): void {
  const url = host.URL.createObjectURL(new host.Blob([text], { type }));
  const a = host.document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  host.document.body.append(a);
  a.click();
  a.remove();
  host.setTimeout(() => {
    host.URL.revokeObjectURL(url);
  }, RELEASE_MS);
}
