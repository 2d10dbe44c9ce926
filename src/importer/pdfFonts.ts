// Fonts as the page reader needs them: how a shown code becomes text (the font's ToUnicode map,
// else its encoding's glyph names, else Windows-1252) and how far each glyph advances.
import { latin1 } from './filters';
import { parseToUnicode } from './pdfCMap';
import { isDict, isName, isRef, isStream, numberOr, type PdfFile, type PdfValue } from './pdfObjects';

export interface Font {
  twoByte: boolean;
  map: Map<number, string> | undefined;
  fallback: ((code: number) => string) | undefined;
  width: (code: number) => number;
}

// Windows-1252 in 0x80-0x9F; the rest of the simple-font fall-back is Latin-1.
const CP1252 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

const GLYPH_NAMES: Readonly<Record<string, string>> = Object.freeze({
  space: ' ',
  period: '.',
  comma: ',',
  colon: ':',
  semicolon: ';',
  hyphen: '-',
  quoteright: '’',
  quoteleft: '‘',
  quotedbl: '"',
  quotesingle: "'",
  parenleft: '(',
  parenright: ')',
  exclam: '!',
  question: '?',
  slash: '/',
  zero: '0',
  one: '1',
  two: '2',
  three: '3',
  four: '4',
  five: '5',
  six: '6',
  seven: '7',
  eight: '8',
  nine: '9',
  fi: 'fi',
  fl: 'fl',
  endash: '–',
  emdash: '—',
  bullet: '•',
  percent: '%',
  ampersand: '&',
});

function glyphNameText(name: string): string | undefined {
  if (name.length === 1) return name;
  const known = GLYPH_NAMES[name];
  if (known !== undefined) return known;
  const uni = /^uni([0-9A-Fa-f]{4,})$/.exec(name) ?? /^u([0-9A-Fa-f]{4,6})$/.exec(name);
  if (uni) {
    const cp = parseInt(uni[1]!.slice(0, 6), 16);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : undefined;
  }
  return undefined;
}

function winAnsi(code: number): string {
  if (code >= 0x80 && code <= 0x9f) return CP1252[code - 0x80]!;
  return String.fromCharCode(code);
}

/** Fonts already read, by object number (or by value for fonts written inline). */
export type FontCache = Map<PdfValue, Font>;

export function loadFont(pdf: PdfFile, cache: FontCache, ref: PdfValue | undefined): Font | undefined {
  if (ref === undefined) return undefined;
  const cached = cache.get(isRef(ref) ? ref.num : ref);
  if (cached) return cached;
  const d = pdf.resolve(ref);
  if (!isDict(d)) return undefined;
  const subtype = pdf.resolve(d.get('Subtype'));
  const twoByte = isName(subtype, 'Type0');
  let map: Map<number, string> | undefined;
  const tu = pdf.resolve(d.get('ToUnicode'));
  if (isStream(tu)) {
    const raw = pdf.streamBytes(tu);
    if (raw) map = parseToUnicode(latin1(raw));
  }
  let width: (code: number) => number = () => 500;
  let fallback: ((code: number) => string) | undefined;
  if (twoByte) {
    const desc = pdf.resolve(d.get('DescendantFonts'));
    const cid = Array.isArray(desc) ? pdf.resolve(desc[0]) : undefined;
    if (isDict(cid)) {
      const dw = numberOr(pdf.resolve(cid.get('DW')), 1000);
      const widths = new Map<number, number>();
      const w = pdf.resolve(cid.get('W'));
      if (Array.isArray(w)) {
        for (let i = 0; i < w.length && widths.size < 200_000;) {
          const first = pdf.resolve(w[i]);
          const next = pdf.resolve(w[i + 1]);
          if (typeof first !== 'number') break;
          if (Array.isArray(next)) {
            next.forEach((x, k) => widths.set(first + k, numberOr(pdf.resolve(x))));
            i += 2;
          } else {
            const last = numberOr(next);
            const val = numberOr(pdf.resolve(w[i + 2]));
            for (let k = 0; k <= last - first && k < 65536; k++) widths.set(first + k, val);
            i += 3;
          }
        }
      }
      width = (c) => widths.get(c) ?? dw;
    }
  } else {
    const first = numberOr(pdf.resolve(d.get('FirstChar')));
    const ws = pdf.resolve(d.get('Widths'));
    const fm = pdf.resolve(d.get('FontMatrix'));
    const scale = isName(subtype, 'Type3') && Array.isArray(fm) ? numberOr(pdf.resolve(fm[0]), 0.001) * 1000 : 1;
    const fd = pdf.resolve(d.get('FontDescriptor'));
    const missing = isDict(fd) ? numberOr(pdf.resolve(fd.get('MissingWidth')), 500) : 500;
    if (Array.isArray(ws)) {
      const list = ws.map((x) => numberOr(pdf.resolve(x)) * scale);
      width = (c) => list[c - first] ?? missing;
    }
    const diffs = new Map<number, string>();
    const enc = pdf.resolve(d.get('Encoding'));
    const differences = isDict(enc) ? pdf.resolve(enc.get('Differences')) : undefined;
    if (Array.isArray(differences)) {
      let code = 0;
      for (const item of differences) {
        const v = pdf.resolve(item);
        if (typeof v === 'number') code = v;
        else if (isName(v)) {
          const t = glyphNameText(v.name);
          if (t !== undefined) diffs.set(code, t);
          code++;
        }
      }
    }
    fallback = (c) => diffs.get(c) ?? winAnsi(c);
  }
  const font: Font = { twoByte, map, fallback, width };
  cache.set(isRef(ref) ? ref.num : ref, font);
  return font;
}
