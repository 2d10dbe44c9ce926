/*
 * Pins the Arabic sentence shown after a scan, built from a plain tally of page numbers, and the
 * default limits of a scan. Nothing is drawn or read: the renderer is loaded on first use, not
 * when the module is imported.
 */
import { describe, expect, it } from 'vitest';
import { SCAN_DEFAULTS, scanSummary } from './rasterize';

describe('scanSummary', () => {
  // The count in the opening sentence is of accepted pages, 3 of 5 in the third row, unless none
  // was accepted, when it is of pages read. The limit sentence appears when total exceeds pages. A
  // lowest of 100 with nothing accepted is just the reader's starting value and is not shown.
  it.each([
    [
      'no page accepted',
      { pages: 3, total: 3, accepted: [], rejected: [1, 2, 3], lowest: 100 },
      'قرأت 3 صفحة من 3 ولم أستطع قراءة أي منها بثقة كافية. لم أضف شيئًا حتى لا يدخل نص مشوّه إلى شجرتك.',
    ],
    [
      'every page accepted',
      { pages: 2, total: 2, accepted: [1, 2], rejected: [], lowest: 88 },
      'ملف ممسوح ضوئيًا: قُرئت 2 صفحة من 2 بثقة 88٪ على الأقل — راجع النص قبل الحفظ.',
    ],
    [
      'pages 2 and 4 of five fail the gate',
      { pages: 5, total: 5, accepted: [1, 3, 5], rejected: [2, 4], lowest: 71 },
      'ملف ممسوح ضوئيًا: قُرئت 3 صفحة من 5 بثقة 71٪ على الأقل — راجع النص قبل الحفظ. صفحة لم تُقرأ بثقة كافية (2، 4) ولم تُضف.',
    ],
    [
      'a 7-page file is read on its first 5 pages',
      { pages: 5, total: 7, accepted: [1, 2, 3, 4, 5], rejected: [], lowest: 90 },
      'ملف ممسوح ضوئيًا: قُرئت 5 صفحة من 7 بثقة 90٪ على الأقل — راجع النص قبل الحفظ. قرأت أول 5 صفحات فقط.',
    ],
    [
      'rejections and the page limit together, in that order',
      { pages: 5, total: 200, accepted: [2, 3, 4, 5], rejected: [1], lowest: 66 },
      'ملف ممسوح ضوئيًا: قُرئت 4 صفحة من 200 بثقة 66٪ على الأقل — راجع النص قبل الحفظ. صفحة لم تُقرأ بثقة كافية (1) ولم تُضف. قرأت أول 5 صفحات فقط.',
    ],
    [
      'nothing accepted of a long file keeps to the first sentence',
      { pages: 5, total: 200, accepted: [], rejected: [1, 2, 3, 4, 5], lowest: 100 },
      'قرأت 5 صفحة من 200 ولم أستطع قراءة أي منها بثقة كافية. لم أضف شيئًا حتى لا يدخل نص مشوّه إلى شجرتك.',
    ],
  ])('%s', (_, tally, message) => {
    expect(scanSummary(tally)).toBe(message);
  });

  it('reads 5 pages at 2 pixels per page unit unless told otherwise', () => {
    // These apply when the caller leaves the options out; a 600 by 800 page is then drawn at 1200
    // by 1600, if the pixel budget allows.
    expect(SCAN_DEFAULTS).toEqual({ maxPages: 5, scale: 2 });
  });
});
