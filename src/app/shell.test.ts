// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageBody } from './fixtures/page';
import { ITEM_WORDS, LINK_WORDS, RESULT_WORDS, arCount, countsLine, toast, treePreset, treeStatLine } from './shell';

describe('arCount', () => {
  it.each([
    [1, LINK_WORDS, 'رابط واحد'],
    [2, LINK_WORDS, 'رابطان'],
    [3, LINK_WORDS, '3 روابط'],
    [7, LINK_WORDS, '7 روابط'],
    [10, LINK_WORDS, '10 روابط'],
    [0, LINK_WORDS, '0 رابط'],
    [11, LINK_WORDS, '11 رابط'],
    [1000, ITEM_WORDS, '1000 معلومة'],
    [2, RESULT_WORDS, 'نتيجتان'],
    [11, RESULT_WORDS, '11 نتيجة'],
  ])('%i → %s', (n, words, expected) => {
    expect(arCount(n, words)).toBe(expected);
  });
});

describe('counts and stat lines', () => {
  it.each([
    [0, 0, 'لا معلومات بعد'],
    [1, 0, 'معلومة واحدة · 0 رابط'],
    [2, 2, 'معلومتان · رابطان'],
    [11, 3, '11 معلومة · 3 روابط'],
  ])('%i items and %i links → %s', (items, links, expected) => {
    expect(countsLine(items, links)).toBe(expected);
  });

  it.each([
    [0, 0, 0, 'لا معلومات بعد'],
    [12, 12, 0, 'تعرض 12 من 12 · — إطار/ث'],
    [300, 140, 29, 'تعرض 140 من 300 · 29 إطار/ث'],
  ])('tree stat for %i items, %i shown at %i fps', (total, shown, fps, expected) => {
    expect(treeStatLine(total, shown, fps)).toBe(expected);
  });

  it.each([
    [390, { maxNodes: 140, glow: true, dprCap: 1.5, targetFps: 30 }],
    [719, { maxNodes: 140, glow: true, dprCap: 1.5, targetFps: 30 }],
    [720, { maxNodes: 400, glow: true, dprCap: 2, targetFps: 60 }],
  ])('the tree preset at %i px', (width, expected) => {
    expect(treePreset(width)).toEqual(expected);
  });
});

describe('toast', () => {
  beforeEach(() => {
    loadPageBody();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a second toast replaces the first and stays 2400 ms from its own call', () => {
    const node = document.getElementById('toast')!;
    toast('الأول');
    vi.advanceTimersByTime(2000);
    toast('الثاني');
    expect(node.textContent).toBe('الثاني');
    vi.advanceTimersByTime(2399);
    expect(node.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(node.classList.contains('show')).toBe(false);
  });
});
