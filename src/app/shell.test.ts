// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageBody } from './fixtures/page';
import { countsLine, registerScreen, render, setView, toast, treePreset, treeStatLine } from './shell';
import { views, type MapLike } from './state';

describe('counts and stat lines', () => {
  // Zero items give the empty text whatever the number of links. The other rows cover the Arabic
  // count forms: one and two are written as words without a figure, while 3 and 11 keep the figure
  // with different noun forms.
  it.each([
    [0, 0, 'لا معلومات بعد'],
    [1, 0, 'معلومة واحدة · 0 رابط'],
    [2, 2, 'معلومتان · رابطان'],
    [11, 3, '11 معلومة · 3 روابط'],
  ])('%i items and %i links → %s', (items, links, expected) => {
    expect(countsLine(items, links)).toBe(expected);
  });

  // A frame rate of 0 means none has been measured yet and is shown as a dash, not as a zero.
  it.each([
    [0, 0, 0, 'لا معلومات بعد'],
    [12, 12, 0, 'تعرض 12 من 12 · — إطار/ث'],
    [300, 140, 29, 'تعرض 140 من 300 · 29 إطار/ث'],
  ])('tree stat for %i items, %i shown at %i fps', (total, shown, fps, expected) => {
    expect(treeStatLine(total, shown, fps)).toBe(expected);
  });

  // 719 and 720 pin the boundary: the comparison with WIDE is strict, so 720 already gets the
  // larger preset.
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
    // Fake timers let the test step to the exact millisecond; the real ones are restored after
    // each test so that later suites are not left with a stopped clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The second toast comes at 2000 ms, when the first has 400 ms left. Had its timer not been
  // cleared, the class would be gone long before the check at 2399 ms after the second call; one
  // millisecond more and it must be removed.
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

describe('screens', () => {
  beforeEach(() => {
    loadPageBody();
  });

  it('the frame calls what each screen registered: show for the chosen view, render at every render step', () => {
    // One shared log records the order of calls. setView alone triggers show and never render, so
    // 'settings drawn' appears only after the explicit render(), which skips the two screens that
    // registered no render.
    const calls: string[] = [];
    registerScreen('learn', { show: () => calls.push('learn shown') });
    registerScreen('analysis', { show: () => calls.push('analysis shown') });
    registerScreen('settings', { render: () => calls.push('settings drawn') });
    setView('learn');
    expect(calls).toEqual(['learn shown']);
    expect(document.getElementById('view-learn')!.hidden).toBe(false);
    render();
    expect(calls).toEqual(['learn shown', 'settings drawn']);
    setView('analysis');
    expect(calls.at(-1)).toBe('analysis shown');
  });
});

describe('views', () => {
  beforeEach(() => {
    loadPageBody();
  });
  afterEach(() => {
    // views is shared by the whole module, so the fake map is removed before another test can call
    // a method it lacks.
    views.map = null;
  });

  it('measures the map again when it comes back, not when it was showing already', () => {
    // The current view outlives each test, and the suite before this one leaves it on 'analysis'.
    // Switching to the map before the fake is installed keeps that first return out of the count.
    setView('map');
    const resize = vi.fn();
    views.map = { resize } as unknown as MapLike;
    setView('map');
    expect(resize).not.toHaveBeenCalled();
    // Leaving for the tree makes the next setView('map') a real return, which is the one case that
    // measures.
    setView('tree');
    setView('map');
    expect(resize).toHaveBeenCalledTimes(1);
    expect(document.getElementById('stage')!.hidden).toBe(false);
  });
});
