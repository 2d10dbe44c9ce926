// Right-to-left text read from page positions: glyphs come in visual order, readers want logical order.
// The Unicode bidirectional algorithm says how a logical line is laid out (its implicit rules: weak
// types, neutrals, levels, reordering); a line read off the page is turned back by finding the logical
// order that the algorithm would lay out as the page shows it.
import { hasDigit, hasLetter, isRtlChar, replacePresentationRuns } from './scriptClasses';

// Arabic-Indic digits are numbers, not letters: they keep their left-to-right order like Latin digits.
function isArabicDigit(cp: number): boolean {
  return (cp >= 0x0660 && cp <= 0x0669) || (cp >= 0x06f0 && cp <= 0x06f9);
}

export type Strength = 'R' | 'L' | 'N';

/** The direction of a piece of text: its first strong character, digits counting as left-to-right. */
export function strengthOf(text: string): Strength {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isArabicDigit(cp)) return 'L';
    if (isRtlChar(cp) && hasLetter(ch)) return 'R';
    if (hasLetter(ch) || hasDigit(ch)) return 'L';
  }
  return 'N';
}

/** Base direction of a line: right-to-left when its right-to-left letters are at least as many. */
export function lineIsRtl(pieces: readonly string[]): boolean {
  let r = 0;
  let l = 0;
  for (const p of pieces) {
    for (const ch of p) {
      const cp = ch.codePointAt(0)!;
      if (isRtlChar(cp) && hasLetter(ch)) r++;
      else if (hasLetter(ch)) l++;
    }
  }
  return r > 0 && r >= l;
}

// ---------- bidirectional character types ----------

/** The bidirectional types the implicit rules use (explicit embeddings and isolates are not read from PDFs). */
export type BidiType = 'L' | 'R' | 'AL' | 'EN' | 'ES' | 'ET' | 'AN' | 'CS' | 'NSM' | 'BN' | 'B' | 'S' | 'WS' | 'ON';

type Span = readonly [number, number, BidiType];

/**
 * Code point ranges whose type is not what their general category suggests, from the standard's
 * character data (Arabic, Hebrew and Syriac blocks, digits, separators, terminators, spaces).
 * Checked in order; the first range holding the code point decides.
 */
const TYPE_SPANS: readonly Span[] = Object.freeze([
  [0x0009, 0x0009, 'S'],
  [0x000a, 0x000a, 'B'],
  [0x000b, 0x000b, 'S'],
  [0x000c, 0x000c, 'WS'],
  [0x000d, 0x000d, 'B'],
  [0x001c, 0x001e, 'B'],
  [0x001f, 0x001f, 'S'],
  [0x0000, 0x001f, 'BN'],
  [0x0020, 0x0020, 'WS'],
  [0x0023, 0x0025, 'ET'],
  [0x002b, 0x002b, 'ES'],
  [0x002c, 0x002c, 'CS'],
  [0x002d, 0x002d, 'ES'],
  [0x002e, 0x002f, 'CS'],
  [0x0030, 0x0039, 'EN'],
  [0x003a, 0x003a, 'CS'],
  [0x007f, 0x0084, 'BN'],
  [0x0085, 0x0085, 'B'],
  [0x0086, 0x009f, 'BN'],
  [0x00a0, 0x00a0, 'CS'],
  [0x00a2, 0x00a5, 'ET'],
  [0x00ad, 0x00ad, 'BN'],
  [0x00b0, 0x00b1, 'ET'],
  [0x00b2, 0x00b3, 'EN'],
  [0x00b9, 0x00b9, 'EN'],
  [0x0591, 0x05bd, 'NSM'],
  [0x05bf, 0x05bf, 'NSM'],
  [0x05c1, 0x05c2, 'NSM'],
  [0x05c4, 0x05c5, 'NSM'],
  [0x05c7, 0x05c7, 'NSM'],
  [0x0590, 0x05ff, 'R'],
  [0x0600, 0x0605, 'AN'],
  [0x0606, 0x0607, 'ON'],
  [0x0609, 0x060a, 'ET'],
  [0x060c, 0x060c, 'CS'],
  [0x060e, 0x060f, 'ON'],
  [0x0610, 0x061a, 'NSM'],
  [0x064b, 0x065f, 'NSM'],
  [0x0660, 0x0669, 'AN'],
  [0x066a, 0x066a, 'ET'],
  [0x066b, 0x066c, 'AN'],
  [0x0670, 0x0670, 'NSM'],
  [0x06d6, 0x06dc, 'NSM'],
  [0x06dd, 0x06dd, 'AN'],
  [0x06de, 0x06de, 'ON'],
  [0x06df, 0x06e4, 'NSM'],
  [0x06e7, 0x06e8, 'NSM'],
  [0x06e9, 0x06e9, 'ON'],
  [0x06ea, 0x06ed, 'NSM'],
  [0x06f0, 0x06f9, 'EN'],
  [0x0711, 0x0711, 'NSM'],
  [0x0730, 0x074a, 'NSM'],
  [0x07a6, 0x07b0, 'NSM'],
  [0x0600, 0x07bf, 'AL'],
  [0x07eb, 0x07f3, 'NSM'],
  [0x07c0, 0x085f, 'R'],
  [0x0890, 0x0891, 'AN'],
  [0x0898, 0x089f, 'NSM'],
  [0x08ca, 0x08e1, 'NSM'],
  [0x08e2, 0x08e2, 'AN'],
  [0x08e3, 0x08ff, 'NSM'],
  [0x0860, 0x08ff, 'AL'],
  [0x1680, 0x1680, 'WS'],
  [0x2000, 0x200a, 'WS'],
  [0x200b, 0x200d, 'BN'],
  [0x200e, 0x200e, 'L'],
  [0x200f, 0x200f, 'R'],
  [0x2028, 0x2028, 'WS'],
  [0x2029, 0x2029, 'B'],
  [0x202f, 0x202f, 'CS'],
  [0x2030, 0x2034, 'ET'],
  [0x2044, 0x2044, 'CS'],
  [0x205f, 0x205f, 'WS'],
  [0x2060, 0x206f, 'BN'],
  [0x2070, 0x2070, 'EN'],
  [0x2074, 0x2079, 'EN'],
  [0x207a, 0x207b, 'ES'],
  [0x2080, 0x2089, 'EN'],
  [0x208a, 0x208b, 'ES'],
  [0x20a0, 0x20cf, 'ET'],
  [0x212e, 0x212e, 'ET'],
  [0x2212, 0x2212, 'ES'],
  [0x2213, 0x2213, 'ET'],
  [0x3000, 0x3000, 'WS'],
  [0xfb1e, 0xfb1e, 'NSM'],
  [0xfb1d, 0xfb4f, 'R'],
  [0xfd3e, 0xfd4f, 'ON'],
  [0xfdcf, 0xfdcf, 'ON'],
  [0xfdfd, 0xfdff, 'ON'],
  [0xfb50, 0xfdff, 'AL'],
  [0xfe50, 0xfe50, 'CS'],
  [0xfe52, 0xfe52, 'CS'],
  [0xfe55, 0xfe55, 'CS'],
  [0xfe5f, 0xfe5f, 'ET'],
  [0xfe62, 0xfe63, 'ES'],
  [0xfe69, 0xfe6a, 'ET'],
  [0xfe70, 0xfefe, 'AL'],
  [0xfeff, 0xfeff, 'BN'],
  [0xff03, 0xff05, 'ET'],
  [0xff0b, 0xff0b, 'ES'],
  [0xff0c, 0xff0c, 'CS'],
  [0xff0d, 0xff0d, 'ES'],
  [0xff0e, 0xff0f, 'CS'],
  [0xff10, 0xff19, 'EN'],
  [0xff1a, 0xff1a, 'CS'],
  [0xffe0, 0xffe1, 'ET'],
  [0xffe5, 0xffe6, 'ET'],
  [0x1d7ce, 0x1d7ff, 'EN'],
  [0x10800, 0x10fff, 'R'],
  [0x1e800, 0x1ec6f, 'R'],
  [0x1ec70, 0x1eeff, 'AL'],
  [0x1ef00, 0x1efff, 'R'],
] as const);

const MARK = /^[\p{Mn}\p{Me}]$/u;
const NEUTRAL = /^[\p{P}\p{S}\p{Zs}\p{No}]$/u;

// Each character's type, found once: a page asks for the same few characters again and again.
const TYPES = new Map<number, BidiType>();

/** A character's bidirectional type: the table above, else combining marks are NSM, punctuation and symbols ON, the rest L. */
export function bidiType(ch: string): BidiType {
  const cp = ch.codePointAt(0)!;
  let t = TYPES.get(cp);
  if (t === undefined) TYPES.set(cp, (t = typeOf(ch, cp)));
  return t;
}

function typeOf(ch: string, cp: number): BidiType {
  for (const [lo, hi, type] of TYPE_SPANS) if (cp >= lo && cp <= hi) return type;
  if (MARK.test(ch)) return 'NSM';
  if (NEUTRAL.test(ch)) return 'ON';
  return 'L';
}

/**
 * The type of a piece (a glyph's text, a ligature or a marked span): a piece is laid out whole, so the
 * first strong letter decides, else a number, else its first character. Marks ride on their letter.
 */
export function pieceType(piece: string): BidiType {
  let first: BidiType | undefined;
  let number: BidiType | undefined;
  for (const ch of piece) {
    const t = bidiType(ch);
    if (t === 'L' || t === 'R' || t === 'AL') return t;
    if ((t === 'EN' || t === 'AN') && number === undefined) number = t;
    if (t !== 'NSM' && first === undefined) first = t;
  }
  return number ?? first ?? 'NSM';
}

// ---------- the implicit rules, logical to visual ----------

const isStrong = (t: BidiType): boolean => t === 'L' || t === 'R' || t === 'AL';
const isNeutral = (t: BidiType): boolean => t === 'WS' || t === 'ON' || t === 'S' || t === 'B' || t === 'BN';

/**
 * Resolves the weak types of one line in logical order (rules W1 to W7), the line being one run at the
 * paragraph's level with the paragraph's direction at both ends.
 */
export function resolveWeak(types: readonly BidiType[], rtl: boolean): BidiType[] {
  const sos: BidiType = rtl ? 'R' : 'L';
  const t = types.slice();
  const n = t.length;
  // W1: a mark takes the type of what precedes it.
  for (let i = 0; i < n; i++) if (t[i] === 'NSM') t[i] = i === 0 ? sos : t[i - 1] === 'BN' ? 'ON' : t[i - 1]!;
  // W2: a European number after Arabic letters is an Arabic number. W3: Arabic letters are R.
  let strong: BidiType = sos;
  for (let i = 0; i < n; i++) {
    if (t[i] === 'EN' && strong === 'AL') t[i] = 'AN';
    else if (isStrong(t[i]!)) strong = t[i]!;
  }
  for (let i = 0; i < n; i++) if (t[i] === 'AL') t[i] = 'R';
  // W4: one separator between two numbers of a kind joins them.
  for (let i = 1; i + 1 < n; i++) {
    const a = t[i - 1];
    const b = t[i + 1];
    if (t[i] === 'ES' && a === 'EN' && b === 'EN') t[i] = 'EN';
    else if (t[i] === 'CS' && a === b && (a === 'EN' || a === 'AN')) t[i] = a!;
  }
  // W5: terminators next to a European number belong to it.
  for (let i = 0; i < n; i++) {
    if (t[i] !== 'ET') continue;
    let j = i;
    while (j < n && t[j] === 'ET') j++;
    if ((i > 0 && t[i - 1] === 'EN') || (j < n && t[j] === 'EN')) for (let k = i; k < j; k++) t[k] = 'EN';
    i = j - 1;
  }
  // W6: what is left of separators and terminators is neutral.
  for (let i = 0; i < n; i++) if (t[i] === 'ES' || t[i] === 'ET' || t[i] === 'CS') t[i] = 'ON';
  // W7: a European number after left-to-right letters is left-to-right.
  strong = sos;
  for (let i = 0; i < n; i++) {
    if (t[i] === 'EN' && strong === 'L') t[i] = 'L';
    else if (t[i] === 'L' || t[i] === 'R') strong = t[i]!;
  }
  return t;
}

/** Neutrals between two strong runs of one direction take it (numbers count as R), the rest the paragraph's (N1, N2). */
export function resolveNeutral(types: readonly BidiType[], rtl: boolean): BidiType[] {
  const e: BidiType = rtl ? 'R' : 'L';
  const t = types.slice();
  const n = t.length;
  const dirOf = (x: BidiType): BidiType => (x === 'L' ? 'L' : 'R');
  for (let i = 0; i < n; i++) {
    if (!isNeutral(t[i]!)) continue;
    let j = i;
    while (j < n && isNeutral(t[j]!)) j++;
    const before = i > 0 ? dirOf(t[i - 1]!) : e;
    const after = j < n ? dirOf(t[j]!) : e;
    const d = before === after ? before : e;
    for (let k = i; k < j; k++) t[k] = d;
    i = j - 1;
  }
  return t;
}

/** Embedding levels of a line in logical order: the weak and neutral rules, then I1 and I2, then L1's line end. */
export function resolveLevels(types: readonly BidiType[], rtl: boolean): number[] {
  const base = rtl ? 1 : 0;
  const resolved = resolveNeutral(resolveWeak(types, rtl), rtl);
  const levels = resolved.map((t) => {
    if (base === 0) return t === 'R' ? 1 : t === 'AN' || t === 'EN' ? 2 : 0;
    return t === 'L' || t === 'AN' || t === 'EN' ? 2 : 1;
  });
  // L1: separators, and white space before them and at the end of the line, go back to the paragraph level.
  let trailing = true;
  for (let i = types.length - 1; i >= 0; i--) {
    const t = types[i]!;
    if (t === 'S' || t === 'B') {
      levels[i] = base;
      trailing = true;
    } else if (trailing && (t === 'WS' || t === 'BN')) levels[i] = base;
    else trailing = false;
  }
  return levels;
}

/** Rule L2: from the highest level down to the lowest odd one, every run at or above it is reversed. */
function reverseRuns(order: number[], levelAt: (k: number) => number, from: number, to: number, step: number): void {
  for (let level = from; step > 0 ? level <= to : level >= to; level += step) {
    for (let i = 0; i < order.length; i++) {
      if (levelAt(order[i]!) < level) continue;
      let j = i;
      while (j + 1 < order.length && levelAt(order[j + 1]!) >= level) j++;
      for (let a = i, b = j; a < b; a++, b--) [order[a], order[b]] = [order[b]!, order[a]!];
      i = j;
    }
  }
}

function levelRange(levels: readonly number[]): { low: number; high: number } {
  let high = 0;
  let lowOdd = Infinity;
  for (const l of levels) {
    high = Math.max(high, l);
    if (l % 2 === 1) lowOdd = Math.min(lowOdd, l);
  }
  return { low: lowOdd === Infinity ? high + 1 : lowOdd, high };
}

/** The visual order (left to right) of logical positions with these levels: L2. */
export function visualOrder(levels: readonly number[]): number[] {
  const order = levels.map((_, i) => i);
  const { low, high } = levelRange(levels);
  reverseRuns(order, (k) => levels[k]!, high, low, -1);
  return order;
}

const MIRRORED: Readonly<Record<string, string>> = Object.freeze({
  '(': ')',
  ')': '(',
  '[': ']',
  ']': '[',
  '{': '}',
  '}': '{',
  '<': '>',
  '>': '<',
  '«': '»',
  '»': '«',
  '‹': '›',
  '›': '‹',
});

/** A piece drawn at an odd level shows its mirror image (L4); mirroring again gives the character back. */
function mirror(p: string): string {
  let out = '';
  for (const ch of p) out += MIRRORED[ch] ?? ch;
  return out;
}

/** A logical line's pieces as the algorithm lays them out, left to right, mirrored where they run right to left. */
export function logicalToVisual(pieces: readonly string[], rtl: boolean): string[] {
  const levels = resolveLevels(pieces.map(pieceType), rtl);
  return visualOrder(levels).map((k) => (levels[k]! % 2 === 1 ? mirror(pieces[k]!) : pieces[k]!));
}

// ---------- visual back to logical ----------

/**
 * First readings of a visual line in logical order. For a right-to-left line, read from the right with
 * each stretch of left-to-right letters and numbers kept as it stands (with the separators and spaces
 * inside it, as a reader reads "Windows 11" or "12.5" in an Arabic sentence; with none of them, as when
 * numbers stand apart); for a left-to-right line, the visual order itself, then with the right-to-left
 * stretches read from their right.
 */
function firstReadings(types: readonly BidiType[], rtl: boolean): number[][] {
  const ltr = (t: BidiType): boolean => t === 'L' || t === 'EN' || t === 'AN';
  const rtlOnly = (t: BidiType): boolean => t === 'R' || t === 'AL';
  const keep = rtl ? ltr : rtlOnly;
  const stretches = (withNeutrals: boolean): number[] => {
    const n = types.length;
    // Inside a stretch: its own letters (and numbers), and neutrals with such on both sides.
    const inside = types.map((t, i) => {
      if (keep(t)) return true;
      if (!withNeutrals || isStrong(t) || (rtl && ltr(t))) return false;
      let a = i - 1;
      while (a >= 0 && !keep(types[a]!) && !isStrong(types[a]!)) a--;
      let b = i + 1;
      while (b < n && !keep(types[b]!) && !isStrong(types[b]!)) b++;
      return a >= 0 && b < n && keep(types[a]!) && keep(types[b]!);
    });
    const order = types.map((_, i) => i);
    if (rtl) order.reverse();
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      if (inside[order[i]!] !== rtl) {
        out.push(order[i]!);
        continue;
      }
      let j = i;
      while (j + 1 < n && inside[order[j + 1]!] === rtl) j++;
      for (let k = j; k >= i; k--) out.push(order[k]!);
      i = j;
    }
    return out;
  };
  const plain = types.map((_, i) => i);
  return rtl
    ? [stretches(true), stretches(false), plain.slice().reverse(), plain]
    : [plain, stretches(false), stretches(true), plain.slice().reverse()];
}

/** How many times a line is read again before another first reading is tried. */
const MAX_ROUNDS = 6;

/**
 * The logical order of a visual line: positions in the visual list, in logical order. It is a logical
 * order that the algorithm lays out as this visual line, found from a first reading by resolving its
 * levels, undoing L2 with them (the reversals from the lowest odd level up), and again until the
 * reading no longer changes. Where two logical orders look alike on the page, the first reading decides;
 * where none settles, the first reading is kept.
 */
export function logicalOrder(types: readonly BidiType[], rtl: boolean): { order: number[]; levels: number[] } {
  // Each visual position's level, as a reading in logical order gives it.
  const levelsOf = (order: readonly number[]): number[] => {
    const logical = resolveLevels(
      order.map((v) => types[v]!),
      rtl,
    );
    const at = new Array<number>(types.length);
    order.forEach((v, k) => {
      at[v] = logical[k]!;
    });
    return at;
  };
  const readings = firstReadings(types, rtl);
  for (const first of readings) {
    let order = first;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const at = levelsOf(order);
      const next = types.map((_, i) => i);
      const { low, high } = levelRange(at);
      reverseRuns(next, (v) => at[v]!, low, high, 1);
      if (next.every((v, k) => v === order[k])) return { order, levels: at };
      order = next;
    }
  }
  const order = readings[0]!;
  return { order, levels: levelsOf(order) };
}

/**
 * Unit symbols of two letters or more (SI, storage, rates, screens): a unit follows its number. In a
 * right-to-left line "128 GB" and "GB 128" are laid out alike, and a name before its number ("Android
 * 14") is the reading taken; a unit is the one word that is not written before its number.
 */
const UNITS: ReadonlySet<string> = new Set(
  Object.freeze([
    ...['KB', 'kB', 'MB', 'GB', 'TB', 'PB', 'KiB', 'MiB', 'GiB', 'TiB', 'Kb', 'Mb', 'Gb', 'Tb'],
    ...['bps', 'kbps', 'Kbps', 'Mbps', 'Gbps', 'Hz', 'kHz', 'MHz', 'GHz', 'rpm', 'fps', 'mph'],
    ...['kW', 'MW', 'GW', 'Wh', 'kWh', 'MWh', 'mAh', 'Ah', 'mV', 'kV', 'mA', 'kJ', 'MJ', 'kcal', 'dB'],
    ...['nm', 'mm', 'cm', 'km', 'ft', 'mg', 'kg', 'lb', 'lbs', 'oz', 'ml', 'mL', 'cl', 'dl'],
    ...['ms', 'ns', 'min', 'Pa', 'kPa', 'hPa', 'MPa', 'px', 'pt', 'dpi', 'ppi', 'MP'],
  ]),
);

const isNumber = (t: BidiType): boolean => t === 'EN' || t === 'AN';

/** Whether the algorithm lays out this logical order of visual positions as the visual line itself. */
function laysOutAs(order: readonly number[], types: readonly BidiType[], rtl: boolean): boolean {
  const shown = visualOrder(
    resolveLevels(
      order.map((v) => types[v]!),
      rtl,
    ),
  );
  return shown.every((k, slot) => order[k] === slot);
}

/**
 * A unit read before its number ("GB 128") is put after it ("128 GB") where the page shows both alike:
 * the unit word, the spaces after it and the number (digits with separators between) change places
 * when the line still lays out as drawn.
 */
function unitsAfterNumbers(
  pieces: readonly string[],
  types: readonly BidiType[],
  first: number[],
  rtl: boolean,
): number[] {
  let order = first;
  const typeAt = (k: number): BidiType | undefined => types[order[k]!];
  for (let k = 0; k < order.length; k++) {
    if (typeAt(k) !== 'L' || (k > 0 && typeAt(k - 1) === 'L')) continue;
    let end = k;
    while (end + 1 < order.length && typeAt(end + 1) === 'L') end++;
    const word = order
      .slice(k, end + 1)
      .map((v) => pieces[v]!)
      .join('');
    let from = end + 1;
    while (from < order.length && typeAt(from) === 'WS') from++;
    if (!UNITS.has(word) || from === end + 1 || from >= order.length || !isNumber(typeAt(from)!)) {
      k = end;
      continue;
    }
    let to = from;
    for (;;) {
      if (to + 1 < order.length && isNumber(typeAt(to + 1)!)) to++;
      else if (
        to + 2 < order.length &&
        (typeAt(to + 1) === 'CS' || typeAt(to + 1) === 'ES') &&
        isNumber(typeAt(to + 2)!)
      )
        to += 2;
      else break;
    }
    const swapped = [
      ...order.slice(0, k),
      ...order.slice(from, to + 1),
      ...order.slice(end + 1, from),
      ...order.slice(k, end + 1),
      ...order.slice(to + 1),
    ];
    if (laysOutAs(swapped, types, rtl)) order = swapped;
    k = to;
  }
  return order;
}

/** One line's pieces from visual (left to right) to logical order, mirrored characters set right again. */
export function visualToLogical(pieces: readonly string[], rtl: boolean): string[] {
  const types = pieces.map(pieceType);
  // A left-to-right line without right-to-left letters or Arabic numbers is all at level 0: read as drawn.
  if (!rtl && !types.some((t) => t === 'R' || t === 'AL' || t === 'AN')) return [...pieces];
  const found = logicalOrder(types, rtl);
  const order = unitsAfterNumbers(pieces, types, found.order, rtl);
  let levels = found.levels;
  if (order !== found.order) {
    const logical = resolveLevels(
      order.map((v) => types[v]!),
      rtl,
    );
    levels = new Array<number>(types.length);
    order.forEach((v, k) => {
      levels[v] = logical[k]!;
    });
  }
  return order.map((v) => (levels[v]! % 2 === 1 ? mirror(pieces[v]!) : pieces[v]!));
}

/** Presentation forms (Arabic contextual shapes and ligatures, Latin ligatures such as ﬁ) folded back to their letters. */
export function foldPresentationForms(text: string): string {
  return replacePresentationRuns(text, (run) => run.normalize('NFKC'));
}
