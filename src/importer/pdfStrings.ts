// PDF strings for both readers: escapes, hex digits and UTF-16BE text. The keyword scan and the
// page reader's lexer call the same functions, so a string decodes alike on either path.

/** What a backslash and the character after it stand for; `(`, `)` and `\` stand for themselves. */
export const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  '(': '(',
  ')': ')',
  '\\': '\\',
});

export function isOctal(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '7';
}

/** One escape read from just after its backslash. */
export interface Escape {
  text: string;
  /** Where the escape ends. */
  next: number;
}

/**
 * The escape whose backslash sits just before `at`: a named one, or up to three octal digits (one
 * byte, the high bits dropped). Undefined for a line end or a character with no escape of its own,
 * which each reader treats in its own way.
 */
export function readEscape(s: string, at: number, end = s.length): Escape | undefined {
  if (at >= end) return undefined;
  const c = s[at]!;
  const named = ESCAPES[c];
  if (named !== undefined) return { text: named, next: at + 1 };
  if (!isOctal(c)) return undefined;
  let next = at + 1;
  while (next - at < 3 && next < end && isOctal(s[next])) next++;
  return { text: String.fromCharCode(parseInt(s.slice(at, next), 8) & 0xff), next };
}

/**
 * The bytes between a literal string's parentheses with their escapes resolved, as the keyword scan
 * reads them: a backslash before a character that has no escape stays in the text.
 */
export function resolveEscapes(raw: string): string {
  if (!raw.includes('\\')) return raw;
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    const esc = c === '\\' ? readEscape(raw, i + 1) : undefined;
    if (esc === undefined) {
      out += c;
      continue;
    }
    out += esc.text;
    i = esc.next - 1;
  }
  return out;
}

/** Big-endian pairs of bytes (one character per byte) as UTF-16 code units; an odd last byte is dropped. */
export function utf16be(bytes: string): string {
  let out = '';
  for (let i = 0; i + 1 < bytes.length; i += 2)
    out += String.fromCharCode((bytes.charCodeAt(i) << 8) | bytes.charCodeAt(i + 1));
  return out;
}

/** A PDF text string: UTF-16BE behind its byte-order mark, else one character per byte. */
export function textString(bytes: string): string {
  if (bytes.charCodeAt(0) === 0xfe && bytes.charCodeAt(1) === 0xff) return utf16be(bytes.slice(2));
  return bytes;
}

/**
 * Text of a literal string (the bytes between its parentheses). Escapes are resolved before the
 * byte-order mark is looked for: UTF-16BE writers must escape 0x28, 0x29 and 0x5C, which are the low
 * bytes of common Arabic letters (U+0628 ب, U+0629 ة, U+065C).
 */
export function decodePdfString(raw: string): string {
  return textString(resolveEscapes(raw));
}

const NOT_HEX = /[^0-9A-Fa-f]/g;

/** The hex digits of a hex string, without the spaces and line ends writers put between them. */
export function hexDigits(s: string): string {
  return s.replace(NOT_HEX, '');
}

/** Hex digits as bytes, one character per byte; an odd last digit is followed by 0. */
export function hexBytes(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i += 2)
    out += String.fromCharCode(parseInt((digits.slice(i, i + 2) + '0').slice(0, 2), 16));
  return out;
}

/** Hex digits as a number, as character-map codes are read. */
export function codeOfBytes(bytes: string): number {
  let v = 0;
  for (let i = 0; i < bytes.length; i++) v = v * 256 + bytes.charCodeAt(i);
  return v;
}

/**
 * The keyword scan's reading of hex text: four digits a character when they come in fours (UTF-16),
 * else two digits a character; fewer than four digits give nothing.
 */
export function hexText(d: string): string {
  if (d.length < 4) return '';
  let out = '';
  if (d.length % 4 === 0) {
    for (let i = 0; i < d.length; i += 4) out += String.fromCharCode(parseInt(d.slice(i, i + 4), 16));
    return out;
  }
  for (let i = 0; i < d.length; i += 2) out += String.fromCharCode(parseInt(d.slice(i, i + 2), 16));
  return out;
}

export function decodeHexString(s: string): string {
  return hexText(hexDigits(s));
}
