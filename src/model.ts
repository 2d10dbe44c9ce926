// The records of the knowledge tree, their fixed tables and the small helpers every module shares.

export type ColorRole = 'green' | 'blue' | 'gold' | 'red' | 'maroon' | 'teal' | 'violet';

export interface Source {
  kind: string;
  title: string;
  url: string;
  license: string;
  fetchedAt: number;
}

export interface ImportedFrom {
  file: string;
  kind: string;
}

export interface Item {
  id: string;
  type: string;
  text: string;
  createdAt: number;
  updatedAt: number;
  source?: Source;
  importedFrom?: ImportedFrom;
}

export interface Link {
  id: string;
  from: string;
  to: string;
  rel: string;
  createdAt: number;
}

export interface TypeEntry {
  readonly key: string;
  readonly label: string;
  readonly glyph: string;
  readonly color: ColorRole;
}

export interface RelationEntry {
  readonly key: string;
  readonly label: string;
  readonly color: ColorRole;
}

const freezeAll = <T extends object>(rows: T[]): readonly T[] => Object.freeze(rows.map((r) => Object.freeze(r)));

export const TYPES: readonly TypeEntry[] = freezeAll<TypeEntry>([
  { key: 'idea', label: 'فكرة', glyph: 'ف', color: 'green' },
  { key: 'note', label: 'ملاحظة', glyph: 'م', color: 'blue' },
  { key: 'quote', label: 'اقتباس', glyph: 'ق', color: 'gold' },
  { key: 'question', label: 'سؤال', glyph: '\u061F', color: 'red' },
]);

export const RELATIONS: readonly RelationEntry[] = freezeAll<RelationEntry>([
  { key: 'cause', label: 'سبب ونتيجة', color: 'red' },
  { key: 'similar', label: 'تشابه', color: 'green' },
  { key: 'differ', label: 'اختلاف', color: 'blue' },
  { key: 'contradict', label: 'تناقض', color: 'maroon' },
  { key: 'part', label: 'جزء من كل', color: 'teal' },
  { key: 'example', label: 'مثال', color: 'gold' },
  // The tatweel lets the label join the item text that follows it.
  { key: 'related', label: 'مرتبط بـ', color: 'violet' },
]);

export const DAY = 86_400_000;

export function typeOf(key: string | undefined | null): TypeEntry {
  return TYPES.find((t) => t.key === key) ?? (TYPES[0] as TypeEntry);
}

export function relOf(key: string | undefined | null): RelationEntry {
  return RELATIONS.find((r) => r.key === key) ?? (RELATIONS[RELATIONS.length - 1] as RelationEntry);
}

interface CryptoLike {
  randomUUID?: () => string;
}

export function uid(): string {
  const c = (globalThis as { crypto?: CryptoLike }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return 'i' + Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

// The normal form lives with the other Arabic text rules; stored records and callers still reach it here.
import { collapseSpace } from './text';

export { collapseSpace, normalize } from './text';

/** A stretch of an item's text: plain, or an http(s) address to be shown as a link. */
export interface TextRun {
  text: string;
  address: boolean;
}

// An address starts with http:// or https:// where no word, path or other scheme runs into it, and ends at
// white space, at markup or quotation marks, or at an Arabic comma or semicolon.
const ADDRESS = /https?:\/\/[^\s<>"«»\u060C\u061B]+/giu;
const RUNS_INTO = /[\p{L}\p{N}\p{M}/.+\-_@%~=&]/u;
// Sentence punctuation after an address belongs to the sentence.
const TRAILING_PUNCT = /[.,;:!?'\u061F\u06D4]+$/u;
const BRACKETS: Readonly<Record<string, string>> = Object.freeze({ ')': '(', ']': '[', '}': '{' });

const count = (text: string, c: string): number => text.split(c).length - 1;

/** Cuts sentence punctuation and unmatched closing brackets off the end of an address. */
function trimAddress(raw: string): string {
  let text = raw;
  for (;;) {
    const before = text;
    text = text.replace(TRAILING_PUNCT, '');
    const last = text.slice(-1);
    const open = BRACKETS[last];
    // A closing bracket stays when the address opened it, as in a wiki title "Foo_(bar)".
    if (open !== undefined && count(text, last) > count(text, open)) text = text.slice(0, -1);
    if (text === before) return text;
  }
}

/** The text cut into plain stretches and http(s) addresses, in order; other schemes stay plain text. */
export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let plain = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const at = match.index;
    if (at > 0 && RUNS_INTO.test(text.charAt(at - 1))) continue;
    const address = trimAddress(match[0]);
    // Something must follow the scheme and its slashes.
    if (!/^https?:\/\/[\p{L}\p{N}]/iu.test(address)) continue;
    if (at > plain) runs.push({ text: text.slice(plain, at), address: false });
    runs.push({ text: address, address: true });
    plain = at + address.length;
  }
  if (plain < text.length) runs.push({ text: text.slice(plain), address: false });
  return runs;
}

const LOCALE = 'ar-EG-u-nu-latn';
const DATE_FORMAT = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', year: 'numeric' });
const TIME_FORMAT = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', hour12: true });

function validDate(ts: number | undefined | null): Date | null {
  if (ts === undefined || ts === null || typeof ts !== 'number') return null;
  const d = new Date(ts);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function formatDate(ts: number | undefined | null): string {
  const d = validDate(ts);
  return d ? DATE_FORMAT.format(d) : '';
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function formatWhen(ts: number | undefined | null, now: number = Date.now()): string {
  const d = validDate(ts);
  if (!d) return '';
  if (sameDay(d, new Date(now))) return 'اليوم ' + TIME_FORMAT.format(d);
  if (sameDay(d, new Date(now - DAY))) return 'أمس ' + TIME_FORMAT.format(d);
  return formatDate(ts);
}

const TRAILING = /[ \u060C.]+$/u;
const MARK = /\p{M}/u;

/** The white-space-collapsed text, read no further than needed when the text is long (a huge item stays quick). */
export function collapsedHead(text: string | undefined | null, need: number): string {
  const whole = text ?? '';
  // Collapsing never lengthens, so a head that still gives more than `need` characters agrees with the whole.
  const bound = Math.max(64, need * 4);
  if (whole.length > bound) {
    const head = collapseSpace(whole.slice(0, bound));
    if (head.length > need) return head;
  }
  return collapseSpace(whole);
}

/** Where a hard cut of `rest` at `max` goes: before a letter whose combining marks would otherwise be cut off. */
function hardCut(rest: string, max: number): number {
  if (!MARK.test(rest.charAt(max))) return max;
  let at = max;
  while (at > 0 && MARK.test(rest.charAt(at - 1))) at--;
  // The letter itself moves to the next line; a cut that would leave nothing stays where it was.
  return at > 1 ? at - 1 : max;
}

interface Cut {
  lines: string[];
  /** Per line: the line ends inside a word that the next line continues. */
  split: boolean[];
}

function cutLines(text: string | undefined | null, max: number, lines: number): Cut {
  // Each line takes at most max characters and one space; one more tells whether something is left.
  const clean = collapsedHead(text, lines * (max + 1) + 1);
  if (clean.length <= max) return { lines: [clean], split: [false] };
  const out: string[] = [];
  const split: boolean[] = [];
  let rest = clean;
  for (let i = 0; i < lines && rest !== ''; i++) {
    if (rest.length <= max) {
      out.push(rest);
      split.push(false);
      rest = '';
      break;
    }
    let cut = rest.slice(0, max);
    const space = cut.lastIndexOf(' ');
    if (space > max / 2) cut = cut.slice(0, space);
    else cut = rest.slice(0, hardCut(rest, max));
    out.push(cut.trim());
    split.push(!cut.endsWith(' ') && rest.charAt(cut.length) !== ' ' && rest.length > cut.length);
    rest = rest.slice(cut.length).trim();
  }
  if (rest !== '' && out.length > 0) {
    out[out.length - 1] = (out[out.length - 1] ?? '').replace(TRAILING, '') + '\u2026';
    split[out.length - 1] = false;
  }
  const keep = out.map((l) => l !== '');
  return { lines: out.filter((_, i) => keep[i]), split: split.filter((_, i) => keep[i]) };
}

export function shortLines(text: string | undefined | null, max = 15, lines = 2): string[] {
  return cutLines(text, max, lines).lines;
}

export const ZWJ = '\u200D';

// Arabic letters that join only to the letter before them (alef, dal, reh, waw and their kin) and the hamza,
// which joins to neither side; every other Arabic letter, and the tatweel, joins on both sides.
const RIGHT_ONLY =
  /[\u0621-\u0625\u0627\u0629\u062F-\u0632\u0648\u0671-\u0677\u0688-\u0699\u06C0\u06C3-\u06CB\u06CD\u06CF\u06D2\u06D3\u06D5\u06EE\u06EF\u0759-\u075B\u076B\u076C\u0771\u0773\u0774\u0778\u0779\u08AA-\u08AC\u08AE\u08B1\u08B2\u08B9]/u;
const NON_JOINING = /[\u0621\u0674]/u;
const ARABIC_LETTER =
  /[\u0620-\u064A\u066E-\u066F\u0671-\u06D3\u06D5\u06EE-\u06EF\u06FA-\u06FC\u06FF\u0750-\u077F\u08A0-\u08C9]/u;

/** The last letter of a line, past its marks, would join the letter after it. */
export function joinsForward(line: string): boolean {
  let i = line.length;
  while (i > 0 && MARK.test(line.charAt(i - 1))) i--;
  const c = line.charAt(i - 1);
  return c === '\u0640' || (ARABIC_LETTER.test(c) && !RIGHT_ONLY.test(c));
}

/** The first letter of a line would join the letter before it. */
export function joinsBackward(line: string): boolean {
  const c = line.charAt(0);
  return c === '\u0640' || (ARABIC_LETTER.test(c) && !NON_JOINING.test(c));
}

/**
 * The lines of `shortLines` as they are drawn: where a word of a joining script is cut across two lines, a
 * zero-width joiner closes the first half and opens the second, so both keep the shapes of the whole word.
 */
export function drawnLines(text: string | undefined | null, max = 15, lines = 2): string[] {
  const cut = cutLines(text, max, lines);
  const out = [...cut.lines];
  for (let i = 0; i + 1 < out.length; i++) {
    const first = cut.lines[i] ?? '';
    const second = cut.lines[i + 1] ?? '';
    if (cut.split[i] !== true || !joinsForward(first) || !joinsBackward(second)) continue;
    out[i] = (out[i] ?? '') + ZWJ;
    out[i + 1] = ZWJ + (out[i + 1] ?? '');
  }
  return out;
}

const CLIP_TRAILING = /[\s\u060C\u061B,.;:]+$/u;

/**
 * A text collapsed to one line of at most `max` characters: a longer one ends at the last word boundary with
 * "…"; a single word longer than that is cut between letters, never between a letter and its marks.
 */
export function clipText(text: string | undefined | null, max: number): string {
  const clean = collapsedHead(text, max + 1);
  if (clean.length <= max) return clean;
  const space = clean.lastIndexOf(' ', max);
  if (space > 0) return clean.slice(0, space).replace(CLIP_TRAILING, '') + '\u2026';
  const cut = clean.slice(0, hardCut(clean, max));
  // The cut word keeps its joined shape up to the ellipsis.
  return cut + (joinsForward(cut) ? ZWJ : '') + '\u2026';
}

/** A link of this relation already joins the two items, in either direction. */
export function linkExists(links: readonly Link[], a: string, b: string, rel: string): boolean {
  return links.some((l) => l.rel === rel && ((l.from === a && l.to === b) || (l.from === b && l.to === a)));
}
