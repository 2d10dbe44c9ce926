/*
 * Checks the colour variables of the style sheet in both themes. The sheet is read once, relative
 * to the working directory, and each theme's rule becomes a map from variable name to hex colour.
 * One set of tests pins exact values; the other computes contrast ratios from the same maps.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The palette lives in the style sheet; these checks read it from there.
const css = readFileSync(path.join(process.cwd(), 'public/styles.css'), 'utf8');

/**
 * Reads from the selector's first occurrence to the next closing brace. Only six-digit hex values
 * are picked up, and they are upper-cased, so expected values in the tests must be upper case too.
 */
function block(selector: string): Record<string, string> {
  const start = css.indexOf(selector);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  const entries = [...body.matchAll(/--([a-z-]+):\s*(#[0-9A-Fa-f]{6})/g)].map((m): [string, string] => [
    m[1] ?? '',
    (m[2] ?? '').toUpperCase(),
  ]);
  return Object.fromEntries(entries);
}

const light = block(":root[data-theme='light']");
const dark = block(":root[data-theme='dark']");

/**
 * Relative luminance, from 0 for black to 1 for white. Channel i starts at character 1 + 2i:
 * '#2F7D5B' gives 2F, 7D and 5B.
 */
function luminance(hex: string): number {
  const channel = (i: number): number => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/**
 * Sorting puts the lighter colour first, so argument order does not matter. Equal colours give 1;
 * black on white gives 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('palette', () => {
  it.each([
    ['green', '#2F7D5B', '#6FBF95'],
    ['blue', '#3A6B8F', '#86AFCC'],
    ['gold', '#B0812A', '#D9AE5E'],
    ['red', '#BF4C3B', '#E08A78'],
    ['maroon', '#9C3B54', '#E38AA0'],
    ['teal', '#3B7D74', '#74C2B6'],
    ['violet', '#6B5FA8', '#A79CE0'],
    ['bg', '#F6F1E7', '#10150F'],
    ['surface', '#FFFCF6', '#1B241B'],
    ['ink', '#2C2823', '#EEE7D9'],
    ['ink-soft', '#6E655A', '#A7AF9F'],
  ])('--%s is %s in light and %s in dark', (name, l, d) => {
    expect(light[name]).toBe(l);
    expect(dark[name]).toBe(d);
  });

  // Text pairs that the page uses; 4.5 is the usual bar for body text.
  it.each([
    ['ink', 'bg'],
    ['ink', 'surface'],
    ['ink-soft', 'bg'],
    ['ink-soft', 'surface'],
    ['on-accent', 'green'],
    ['green', 'surface'],
    ['red', 'surface'],
    ['warn-ink', 'warn-bg'],
  ])('%s on %s reads in both themes', (fg, bg) => {
    for (const theme of [light, dark]) {
      expect(contrast(theme[fg]!, theme[bg]!)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
