// A TeX-made PDF imported through the settings sheet: its word spaces are kerning, its headings short.
import { expect, test, type Page } from '@playwright/test';
import { chooseFile, openSettings, readRecords, ready } from './support/files';
import { HELVETICA, simplePdf, texLines } from '../src/importer/fixtures/build';

test.use({ reducedMotion: 'reduce' });

const LABEL = 'استورد ملفًا: نص أو Markdown أو CSV أو PDF';

/**
 * The stored texts in the order of their `createdAt`, sorted here so that the comparison does not
 * hang on the order in which the store hands back its records.
 */
async function texts(page: Page): Promise<string[]> {
  const rows = await readRecords<{ text: string; createdAt: number }>(page, 'items');
  return rows.sort((a, b) => a.createdAt - b.createdAt).map((r) => r.text);
}

test('a TeX manual keeps the spaces it made by kerning, and its short heading stays with its text', async ({
  page,
}) => {
  await page.goto('/');
  await ready(page);
  await openSettings(page);
  const heading = 'BT /F1 14 Tf 72 740 Td (Minutes) Tj ET\n';
  // Each inner array is one printed line, given word by word. The first ends in `meet-` and the
  // second starts with `ing`, so the import has to drop the hyphen and join the halves into
  // `meeting`.
  const body = texLines([
    ['The', 'secretary', 'read', 'the', 'minutes', 'of', 'the', 'last', 'meet-'],
    ['ing', 'aloud,', 'and', 'the', 'chair', 'thanked', 'everybody', 'who', 'came'],
    ['to', 'the', 'hall', 'that', 'night,', 'then', 'closed', 'the', 'meeting.'],
  ]);
  const bytes = simplePdf([heading + body], HELVETICA);
  await chooseFile(page, LABEL, { name: 'minutes.pdf', mimeType: 'application/pdf', buffer: Buffer.from(bytes) });
  await expect(page.locator('#import-note')).toHaveText('أُضيفت معلومة واحدة من «minutes.pdf»');
  // One newline parts the heading from the body, while the three printed lines run together as one
  // paragraph.
  expect(await texts(page)).toEqual([
    'Minutes\nThe secretary read the minutes of the last meeting aloud, and the chair thanked everybody who came to the hall that night, then closed the meeting.',
  ]);
});
