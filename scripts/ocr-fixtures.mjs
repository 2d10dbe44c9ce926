// Makes the picture-reading fixtures in e2e/fixtures/ocr/: printed pages drawn by Chromium at phone-photo
// size (clean and degraded), images the reader must refuse, and image-only PDFs made from such pages.
// Every page's source text is written beside it, so a reading can be judged against what was printed.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from './browser.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'e2e/fixtures/ocr');
const cairo = pathToFileURL(
  path.join(root, 'node_modules/@fontsource-variable/cairo/files/cairo-arabic-wght-normal.woff2'),
).href;
const cairoLatin = pathToFileURL(
  path.join(root, 'node_modules/@fontsource-variable/cairo/files/cairo-latin-wght-normal.woff2'),
).href;

/**
 * Each string is one printed line: pageHtml forbids wrapping, so the line breaks of the text files
 * match those in the pictures. A line wider than the page would be cut off in the picture yet
 * still stand in its text.
 */
export const TEXTS = Object.freeze({
  arabic: [
    'القراءة اليومية تبني عادة التفكير الهادئ',
    'من يكتب ما يتعلمه يتذكره مدة أطول',
    'الشجرة تكبر حين نربط المعلومة بما قبلها',
    'السؤال الجيد نصف الطريق إلى الفهم',
    'المراجعة المتباعدة تثبت المعرفة في الذاكرة',
    'كل فكرة صغيرة قد تصبح أصلا لفكرة أكبر',
  ],
  english: [
    'Reading every day builds a habit of calm thought.',
    'Whoever writes down what they learn remembers it longer.',
    'A tree of knowledge grows when each idea is linked.',
    'A good question is half of the way to understanding.',
    'Spaced review keeps what we learn fresh in memory.',
  ],
  mixed: [
    'تعلمت اليوم عن Photosynthesis في الدرس',
    'الكتاب المقترح هو Thinking Fast and Slow',
    'نقرأ مقالة عن Machine Learning كل أسبوع',
    'اجتماع الفريق يوم الخميس عند الساعة 10',
  ],
});

/**
 * The keys are what the font column of PAGES names; each value goes into the page's font-family as
 * it is.
 */
const FONTS = Object.freeze({
  naskh: "'Noto Naskh Arabic', serif",
  cairo: "'Cairo', sans-serif",
  serif: "'Noto Serif', serif",
});

// name, text, font, size in px, extra page style, text style, whether the reader must accept it
const PAGES = [
  ['arabic', 'arabic', 'naskh', 40, '', '', true],
  ['english', 'english', 'serif', 36, '', '', true],
  ['mixed', 'mixed', 'naskh', 40, '', '', true],
  ['arabic-cairo', 'arabic', 'cairo', 40, '', '', true],
  ['arabic-blur', 'arabic', 'naskh', 40, '', 'filter: blur(1.1px);', true],
  ['arabic-rotated', 'arabic', 'naskh', 40, '', 'transform: rotate(1.5deg); transform-origin: center;', true],
  ['arabic-noise', 'arabic', 'naskh', 40, 'noise', '', true],
  ['english-dim', 'english', 'serif', 36, 'background: #d8d4cc;', 'color: #4a4a4a;', true],
  // Faint and tiny: read once it is evened out and scaled up.
  ['faint-tiny', 'arabic', 'naskh', 9, 'background: #e4e4e4;', 'color: #d2d2d2; filter: blur(0.6px);', true],
];

/**
 * The page size in CSS pixels. Screenshots are taken at a scale factor of 1, so a drawn page is
 * exactly 1200 × 1620 pixels; imagePdf halves both numbers for its paper.
 */
const WIDTH = 1200;
const HEIGHT = 1620;

/**
 * Builds one page as a whole HTML document. The two style arguments are raw CSS, except that a
 * page style of 'noise' is a marker that adds a speckled canvas over the text.
 */
function pageHtml(lines, font, size, pageStyle, textStyle) {
  const noise = pageStyle === 'noise';
  // One Arabic letter anywhere makes the whole page right-to-left, so the mixed text is laid out
  // as Arabic with English words inside it.
  const dir = /[\u0600-\u06FF]/.test(lines.join('')) ? 'rtl' : 'ltr';
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    @font-face { font-family: 'Cairo'; src: url('${cairo}') format('woff2'); unicode-range: U+0600-06FF, U+200C-200E, U+FB50-FDFF, U+FE70-FEFF; }
    @font-face { font-family: 'Cairo'; src: url('${cairoLatin}') format('woff2'); unicode-range: U+0000-00FF; }
    html, body { margin: 0; }
    body { width: ${WIDTH}px; height: ${HEIGHT}px; background: #fbfaf6; overflow: hidden; position: relative; ${noise ? '' : pageStyle} }
    .text { padding: 120px 90px; font-family: ${FONTS[font]}; font-size: ${size}px; line-height: 2; color: #1b1b1b; ${textStyle} }
    .text p { margin: 0 0 ${size * 0.6}px; white-space: nowrap; }
    canvas { position: absolute; inset: 0; }
  </style></head><body dir="${dir}"><div class="text">${lines.map((l) => `<p>${l}</p>`).join('')}</div>
  ${
    noise
      ? `<canvas id="noise" width="${WIDTH}" height="${HEIGHT}"></canvas><script>
    // A fixed seed, so the fixture is the same at every run.
    let s = 7; const rand = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
    const c = document.getElementById('noise').getContext('2d');
    for (let i = 0; i < 20000; i++) { c.fillStyle = rand() < 0.5 ? 'rgba(0,0,0,0.22)' : 'rgba(255,255,255,0.45)'; c.fillRect(rand() * ${WIDTH}, rand() * ${HEIGHT}, 1.5, 1.5); }
  </script>`
      : ''
  }</body></html>`;
}

/** An 8-bit greyscale PNG of one shade, made by hand: Chromium cannot draw 40 megapixels in one shot. */
function flatPng(width, height, shade) {
  // The CRC-32 table that PNG checksums use: entry n is the remainder of byte n after eight shift
  // steps. The unsigned shift at the end keeps entries from turning negative.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and flips every bit at the end, as PNG asks. The result must be unsigned
  // because writeUInt32BE throws on a negative number.
  const crc = (bytes) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // One PNG chunk: length, type, data, checksum. The length counts the data alone while the
  // checksum covers type and data, so the empty IEND chunk has length 0 and still carries a
  // checksum.
  const chunk = (type, data) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // IHDR is 13 bytes: four for the width, four for the height, then five single bytes.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 0 (greyscale); the zeros after them select the standard
  // compression and filtering, and no interlacing.
  header.set([8, 0, 0, 0, 0], 8);
  // Each PNG row begins with a byte naming its filter, hence width + 1; it is set to 0, no filter,
  // so that the shade is not read as a filter type.
  const row = Buffer.alloc(width + 1, shade);
  row[0] = 0;
  // The same row buffer is listed once per line and copied by concat. For 7744 × 5184 pixels that
  // makes 7745 × 5184 = 40,150,080 bytes in memory, which deflate then shrinks to a small file.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The JPEG with an Exif block holding only the orientation tag, right after its start marker. */
function withOrientation(jpeg, orientation) {
  // A TIFF block of 26 bytes: an 8-byte header, a 2-byte entry count, one 12-byte entry and a
  // 4-byte link to the next directory. The orientation sits in the low byte of a big-endian SHORT,
  // so it has to fit in one byte.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, first directory at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT, 1 value
    0x00,
    0x00,
    0x00,
    0x00, // no next directory
  ]);
  // The Exif signature and its two zero bytes come first; offsets inside the block, such as the 8
  // in its header, count from the TIFF part and not from here.
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // An APP1 segment. Its length includes the two length bytes but not the marker: 6 + 26 = 32
  // bytes of body give 34, written as 0x00 0x22.
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  // The first two bytes of a JPEG are its start marker; the new segment goes between them and
  // everything that followed, and the picture data is not encoded again.
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** An image-only PDF: one page per picture, each picture filling its page. */
async function imagePdf(page, pictures) {
  // The pictures travel inside the markup as data URLs, so the page needs no file access. Every
  // entry must be a PNG buffer: a name missing from the map of drawn pages would arrive as
  // undefined and throw here.
  const imgs = pictures
    .map((png) => `<div class="p"><img src="data:image/png;base64,${png.toString('base64')}"></div>`)
    .join('');
  // The paper is 600 × 810 CSS pixels, so a 1200 × 1620 picture is printed at two pixels per CSS
  // pixel. A picture of another shape is stretched to fill. The last page takes no page break,
  // which could otherwise add a blank sheet.
  await page.setContent(`<!doctype html><html><head><style>
    @page { size: ${WIDTH / 2}px ${HEIGHT / 2}px; margin: 0; }
    html, body { margin: 0; }
    .p { width: ${WIDTH / 2}px; height: ${HEIGHT / 2}px; page-break-after: always; overflow: hidden; }
    .p:last-child { page-break-after: auto; }
    img { width: 100%; height: 100%; display: block; }
  </style></head><body>${imgs}</body></html>`);
  return page.pdf({
    width: `${WIDTH / 2}px`,
    height: `${HEIGHT / 2}px`,
    printBackground: true,
    margin: { top: 0, right: 0, bottom: 0, left: 0 },
  });
}

/**
 * Draws the full set with one browser and, for most pictures, one reused page. The PNGs are kept
 * by name in `drawn` because the PDFs are built from them, so the drawing steps must come before
 * imagePdf and writeScanned3. The manifest lists the pictures with a verdict; the PDFs, the false
 * image and the 40-megapixel one are left out of it.
 */
async function main() {
  await mkdir(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  const drawn = new Map();
  const manifest = [];
  for (const [name, text, font, size, pageStyle, textStyle, accept] of PAGES) {
    await page.setContent(pageHtml(TEXTS[text], font, size, pageStyle, textStyle));
    // Waits for the fonts the page asked for; a screenshot taken earlier could show fallback
    // letters.
    await page.evaluate(() => globalThis.document.fonts.ready);
    const png = await page.screenshot({ type: 'png' });
    drawn.set(name, png);
    await writeFile(path.join(out, `${name}.png`), png);
    // The expected text comes from the same array as the markup, so picture and text cannot drift
    // apart.
    await writeFile(path.join(out, `${name}.txt`), TEXTS[text].join('\n') + '\n');
    manifest.push({ file: `${name}.png`, text: `${name}.txt`, accept });
    console.log('drew', name);
  }

  // A phone photo stored sideways with an orientation tag that tells viewers to turn it upright.
  await page.setViewportSize({ width: HEIGHT, height: WIDTH });
  // The page is shown in a frame turned a quarter counter-clockwise about its top left corner.
  // That alone would put it above the window, so it is moved down by its own width: its top right
  // corner goes from (1200, 0) to (0, -1200) and then to (0, 0), and the result fills 1620 × 1200.
  await page.setContent(`<!doctype html><html><body style="margin:0;width:${HEIGHT}px;height:${WIDTH}px;overflow:hidden">
    <iframe style="border:0;width:${WIDTH}px;height:${HEIGHT}px;transform-origin:0 0;transform:translateY(${WIDTH}px) rotate(-90deg)"
      srcdoc="${pageHtml(TEXTS.english, 'serif', 36, '', '').replace(/"/g, '&quot;')}"></iframe></body></html>`);
  // A fixed wait, since the frame has a document of its own whose fonts the outer document's
  // fonts.ready does not cover.
  await page.waitForTimeout(300);
  const sideways = await page.screenshot({ type: 'jpeg', quality: 92 });
  // Orientation 6 asks viewers to turn the picture a quarter clockwise, which undoes the turn
  // drawn above.
  await writeFile(path.join(out, 'english-exif-rotated.jpg'), withOrientation(sideways, 6));
  await writeFile(path.join(out, 'english-exif-rotated.txt'), TEXTS.english.join('\n') + '\n');
  manifest.push({ file: 'english-exif-rotated.jpg', text: 'english-exif-rotated.txt', accept: true });
  // The page is reused, so its upright size must come back before the next picture is taken.
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });

  // A photo of nothing: texture without a letter on it.
  await page.setContent(`<!doctype html><body style="margin:0"><canvas id="c" width="${WIDTH}" height="${HEIGHT}"></canvas><script>
    let s = 11; const rand = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
    const c = document.getElementById('c').getContext('2d');
    c.fillStyle = '#9c9484'; c.fillRect(0, 0, ${WIDTH}, ${HEIGHT});
    for (let i = 0; i < 400; i++) { c.fillStyle = 'hsl(' + (30 + rand() * 30) + ',20%,' + (40 + rand() * 40) + '%)'; c.beginPath(); c.arc(rand() * ${WIDTH}, rand() * ${HEIGHT}, 10 + rand() * 90, 0, 7); c.fill(); }
  </script></body>`);
  await writeFile(path.join(out, 'blank.png'), await page.screenshot({ type: 'png' }));
  // No text entry: the picture has no letters to compare a reading with.
  manifest.push({ file: 'blank.png', accept: false });
  // Text, not a picture, under a picture's name.
  await writeFile(path.join(out, 'not-an-image.png'), 'هذا ملف نصي وليس صورة.\nThis is a text file, not a picture.\n');
  // 40 megapixels, as a modern phone camera takes them.
  await writeFile(path.join(out, 'huge-40mp.png'), flatPng(7744, 5184, 246));
  console.log('drew blank, not-an-image, huge-40mp');

  // These pictures are drawn on a page of their own. The smudged PNG is handed back because it
  // becomes the second page of scanned-3.pdf.
  drawn.set(SMUDGED.name, await writeLayoutFixtures(browser));
  manifest.push(...LAYOUT_MANIFEST);
  await writeScanned3(page, drawn);
  // Seven pages: only the first five are read.
  const seven = ['arabic', 'english', 'mixed', 'arabic-cairo', 'english-dim', 'arabic', 'english'];
  // Pages are looked up by picture name, so a picture may appear more than once, as the plain
  // Arabic and English ones do here.
  await writeFile(
    path.join(out, 'scanned-7.pdf'),
    await imagePdf(
      page,
      seven.map((n) => drawn.get(n)),
    ),
  );
  // The text covers all seven pages, including those past the reading limit. PAGES leads from
  // picture name to text key: 'arabic-cairo' finds 'arabic' and 'english-dim' finds 'english'.
  await writeFile(
    path.join(out, 'scanned-7.txt'),
    seven.map((n, i) => `--- page ${i + 1}: ${n}\n${TEXTS[PAGES.find((p) => p[0] === n)[1]].join('\n')}`).join('\n') +
      '\n',
  );
  // Two hundred pages of the same picture: a long scanned book.
  const book = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? 'arabic' : 'english'));
  // Two pictures alternate, Arabic on even indexes and English on odd ones, 100 pages of each. The
  // markup repeats their base64 data for every page, so this is the heaviest print of the run.
  await writeFile(
    path.join(out, 'scanned-200.pdf'),
    await imagePdf(
      page,
      book.map((n) => drawn.get(n)),
    ),
  );
  // Starts like a PDF and is nothing of the sort.
  await writeFile(
    path.join(out, 'broken.pdf'),
    '%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 9 0 R >>\nendobj\ngarbage without pages\n',
  );
  // Written after all the pictures it names; the --layout mode reads it back and replaces only its
  // own entries.
  await writeFile(path.join(out, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  await browser.close();
  console.log('wrote', out);
}

// ---------- the layout corpus: columns, tables, photo damage and pictures without text ----------

/** Sentences for the tuned part and for the held-out part; the held-out ones are never used to tune. */
const CORPUS_TEXTS = Object.freeze({
  tune: [
    'القراءة اليومية تبني عادة التفكير الهادئ، وتفتح للعقل أبوابا جديدة.',
    'من يكتب ما يتعلمه يتذكره مدة أطول من غيره.',
    'هل تعرف لماذا تسقط أوراق الشجر في الخريف؟',
    'الماء يتبخر بالحرارة ثم يتكثف في السحب؛ وبعدها ينزل مطرا.',
    'تعلم اللغة يحتاج إلى صبر وممارسة كل يوم.',
    'المكتبة العامة في المدينة تفتح أبوابها من الصباح حتى المساء.',
    'الصداقة الحقيقية تظهر في أوقات الشدة قبل أوقات الرخاء.',
    'يعيش الجمل في الصحراء لأنه يصبر على العطش أياما طويلة.',
    'كتب الطالب ملخصا قصيرا عن الدرس، ثم راجعه مع زملائه.',
    'النوم الكافي يساعد الذاكرة على حفظ ما تعلمناه في النهار.',
    'الرياضة المنتظمة تقوي القلب وتحسن المزاج.',
    'كيف نحول المعلومة إلى فهم يبقى معنا سنوات؟',
    'زرعت جدتي شجرة زيتون في حديقة البيت قبل ثلاثين سنة.',
    'الخريطة تساعدنا على رؤية العلاقات بين الأفكار بوضوح.',
    'السفر يعلم الإنسان الصبر، ويعرفه على ثقافات أخرى.',
    'يبدأ العلم بسؤال بسيط ثم يكبر مع البحث والتجربة.',
  ],
  heldOut: [
    'الضوء ينتقل بسرعة كبيرة، ولذلك نرى البرق قبل أن نسمع الرعد.',
    'في كل صباح يشرب جدي فنجان قهوة ويقرأ الجريدة بهدوء.',
    'النحل يصنع العسل من رحيق الأزهار؛ ويعمل في جماعة منظمة.',
    'لماذا يبدو القمر أكبر حين يكون قريبا من الأفق؟',
    'الحساب الذهني تمرين جيد لتقوية الانتباه والتركيز.',
    'تحتاج النباتات إلى الضوء والماء والهواء لكي تنمو.',
    'رتب أفكارك قبل الكتابة، ثم اكتب جملة واضحة لكل فكرة.',
    'البحر الأحمر يفصل بين قارة أفريقيا وشبه الجزيرة العربية.',
    'قرأت قصة قصيرة عن صياد فقير وجد لؤلؤة في شبكته.',
    'ما الفرق بين المعلومة والمعرفة والحكمة؟',
    'المدرسة القديمة في القرية صارت اليوم متحفا صغيرا.',
    'يحب أخي الصغير الرسم بالألوان المائية في أيام العطلة.',
    'الأشجار تنظف الهواء وتمنح المدن ظلا في الصيف.',
    'حين نشرح الدرس لغيرنا نفهمه نحن أيضا بشكل أعمق.',
    'السوق الشعبي مزدحم دائما في نهاية الأسبوع.',
    'تعلمت من أمي أن الوقت أثمن من المال.',
  ],
  mixedTune: [
    'تعلمت اليوم عن Photosynthesis في درس العلوم',
    'الكتاب المقترح هو Atomic Habits للقراءة',
    'نستخدم برنامج Excel لترتيب الجداول',
    'اجتماع الفريق يوم الأحد عند الساعة 9',
  ],
  mixedHeldOut: [
    'شاهدت محاضرة عن Quantum Computing مساء أمس',
    'يعمل أخي مهندسا في شركة Siemens منذ سنتين',
    'أفضل تطبيق للملاحظات عندي هو Notebook',
    'موعد الامتحان يوم الثلاثاء في الساعة 11',
  ],
});

/** Table rows, cells in reading order: the first cell is the one at the page's start side. */
const CORPUS_TABLES = Object.freeze({
  tune: [
    ['المادة', 'اليوم', 'القاعة'],
    ['الرياضيات', 'الأحد', 'الأولى'],
    ['العلوم', 'الاثنين', 'الثانية'],
    ['التاريخ', 'الثلاثاء', 'الثالثة'],
    ['الجغرافيا', 'الأربعاء', 'الرابعة'],
  ],
  heldOut: [
    ['المدينة', 'البلد', 'السكان'],
    ['القاهرة', 'مصر', 'عشرون مليونا'],
    ['الرباط', 'المغرب', 'مليونان'],
    ['عمان', 'الأردن', 'أربعة ملايين'],
    ['تونس', 'تونس', 'مليون ونصف'],
    ['بيروت', 'لبنان', 'مليونان'],
  ],
});

/** Debian's Arabic faces; a missing one falls back to what Chromium finds. */
const CORPUS_FONTS = Object.freeze([
  "'Noto Naskh Arabic'",
  "'Amiri'",
  "'KacstBook'",
  "'Scheherazade'",
  "'Noto Sans Arabic'",
  "'KacstOffice'",
  "'Noto Kufi Arabic'",
]);

/**
 * The portrait size of a corpus picture, used as the browser window too; the sideways photo swaps
 * the two numbers.
 */
const PHOTO = Object.freeze({ width: 1200, height: 1600 });

/**
 * The ampersand must be replaced first: in the other order a '<' would become '&lt;' and then
 * '&amp;lt;'. Quotes are left alone, so the result suits text between tags but not an attribute.
 */
const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** One page of the corpus: its markup, the text printed on it, and what is done to its picture afterwards. */
function corpusPage({ kind, lines, table, font, size, damage = [], ruled = true }) {
  // Each layout adds its own markup, its own rules and the text a perfect reading would give.
  const css = [];
  let body;
  let text;
  if (kind === 'table') {
    body = `<table>${table.map((row) => `<tr>${row.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('')}</table>`;
    // The expected text has one line per row with cells joined by a space, starting with the cell
    // at the right edge, because the page is right-to-left.
    text = table.map((row) => row.join(' ')).join('\n');
    // A ruled table has a border around every cell. The other kind has a line under its first row
    // only, so its columns show by their gaps alone: at size 20 a cell gets 8 px above and below
    // and 32 px at each side.
    css.push(
      ruled
        ? `table { border-collapse: collapse; margin: 40px auto; } td { border: 2px solid #333; padding: ${size * 0.5}px ${size}px; }`
        : `table { border-collapse: collapse; margin: 40px 0; } td { padding: ${size * 0.4}px ${size * 1.6}px; } tr:first-child td { font-weight: bold; border-bottom: 2px solid #333; }`,
    );
  } else if (kind === 'columns') {
    // Running text that wraps inside each column, as a magazine page has it.
    const half = Math.ceil(lines.length / 2);
    // The first paragraph takes the extra sentence when the count is odd; ten sentences split into
    // five and five.
    const paragraphs = [lines.slice(0, half).join(' '), lines.slice(half).join(' ')];
    body = `<div class="cols">${paragraphs.map((l) => `<p>${esc(l)}</p>`).join('')}</div>`;
    // One line of text per paragraph, not per printed line, because where the lines wrap depends
    // on the face and size. The browser balances the column heights, so a paragraph need not end
    // where its column does.
    text = paragraphs.join('\n');
    css.push(`.cols { column-count: 2; column-gap: ${size * 3}px; } .cols p { margin: 0 0 ${size * 0.6}px; }`);
  } else {
    body = lines.map((l) => `<p>${esc(l)}</p>`).join('');
    text = lines.join('\n');
    css.push(`p { margin: 0 0 ${size * 0.5}px; }`);
  }
  // Tilt, perspective, blur and uneven light are drawn here with CSS. Grain, low resolution and
  // JPEG loss are left to damagePicture, and the orientation tag to writeCorpus, so a new kind of
  // damage needs a place in one of the three.
  const wrap = [];
  if (damage.includes('rotate')) wrap.push('rotate(3deg)');
  if (damage.includes('perspective')) wrap.push('perspective(1600px) rotateX(10deg) rotateY(-7deg)');
  const filter = damage.includes('blur') ? 'filter: blur(1.2px);' : '';
  // The shade lies over the page as a separate layer, so it is neither tilted nor blurred with the
  // text. It multiplies paper and ink alike, from white at the right, where lines begin, to nearly
  // black at the left.
  const light = damage.includes('light') ? `<div class="light"></div>` : '';
  return {
    text,
    damage,
    html: `<!doctype html><html><head><meta charset="utf-8"><style>
      html, body { margin: 0; }
      body { width: ${PHOTO.width}px; height: ${PHOTO.height}px; background: #f4f1ea; overflow: hidden; position: relative; }
      .page { position: absolute; inset: 0; padding: 110px 100px; box-sizing: border-box; font-family: ${font}, serif;
        font-size: ${size}px; line-height: 1.9; color: #1d1d1d; transform: ${wrap.join(' ') || 'none'}; ${filter} }
      ${css.join('\n')}
      .light { position: absolute; inset: 0; mix-blend-mode: multiply;
        background: linear-gradient(to left, #ffffff 0%, #dddddd 30%, #6a645a 62%, #35312b 100%); }
    </style></head><body dir="rtl"><div class="page">${body}</div>${light}</body></html>`,
  };
}

/** Grain, noise and JPEG loss happen on the drawn picture, in the page, with a fixed seed. */
async function damagePicture(page, png, damage, seed) {
  const noise = damage.includes('noise');
  const lowres = damage.includes('lowres');
  const jpeg = damage.includes('jpeg');
  // Other kinds of damage are already in the screenshot, so their PNG passes through untouched.
  if (!noise && !lowres && !jpeg) return { bytes: png, ext: 'png' };
  // The function runs inside the browser and cannot see variables of this script. Whatever it
  // needs is passed as plain data, and the picture goes in and comes back as a data URL.
  const dataUrl = await page.evaluate(
    async ({ src, noise, lowres, jpeg, seed }) => {
      const img = new globalThis.Image();
      img.src = src;
      // Without this wait the image would have no size yet and nothing would be drawn.
      await img.decode();
      // At 0.45 a picture of 1200 × 1600 shrinks to 540 × 720, and it is saved at that size, not
      // scaled back up.
      const scale = lowres ? 0.45 : 1;
      const c = globalThis.document.createElement('canvas');
      c.width = Math.round(img.width * scale);
      c.height = Math.round(img.height * scale);
      const x = c.getContext('2d');
      x.drawImage(img, 0, 0, c.width, c.height);
      if (noise) {
        let s = seed;
        // A simple generator whose next state depends only on the last one: the same seed gives
        // the same grain at every run. Results lie from 0 up to, but not including, 1.
        const rand = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
        const d = x.getImageData(0, 0, c.width, c.height);
        for (let i = 0; i < d.data.length; i += 4) {
          // Three random numbers minus 1.5 lie between -1.5 and 1.5, mostly near 0, so a pixel
          // shifts by at most 54 levels. The same shift goes to red, green and blue, which keeps
          // the grain grey, and alpha is left alone.
          const n = (rand() + rand() + rand() - 1.5) * 36;
          for (let k = 0; k < 3; k++) d.data[i + k] = Math.max(0, Math.min(255, d.data[i + k] + n));
        }
        x.putImageData(d, 0, 0);
      }
      // The quality of 0.3 leaves visible JPEG blocks; a PNG has no quality to set.
      return c.toDataURL(jpeg ? 'image/jpeg' : 'image/png', jpeg ? 0.3 : undefined);
    },
    { src: `data:image/png;base64,${png.toString('base64')}`, noise, lowres, jpeg, seed },
  );
  // The bytes are what follows the comma of the data URL. The extension is returned with them so
  // the file name matches the real format.
  return { bytes: Buffer.from(dataUrl.split(',')[1], 'base64'), ext: jpeg ? 'jpg' : 'png' };
}

/** Pictures without a letter on them, each drawn on a canvas from a fixed seed. */
const NO_TEXT = Object.freeze({
  noise: `for (let i = 0; i < d.data.length; i += 4) { const v = rand() * 255; d.data[i] = d.data[i+1] = d.data[i+2] = v; d.data[i+3] = 255; }`,
  grain: `for (let i = 0; i < d.data.length; i += 4) { const v = 236 + (rand() - 0.5) * 22; d.data[i] = v; d.data[i+1] = v - 3; d.data[i+2] = v - 9; d.data[i+3] = 255; }`,
  planks: `for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) { const i = (y * W + x) * 4; const v = 120 + 40 * Math.sin(x / 9 + Math.sin(y / 60) * 3) + (rand() - 0.5) * 30 - ((y % 160) < 6 ? 70 : 0); d.data[i] = v + 30; d.data[i+1] = v + 10; d.data[i+2] = v - 20; d.data[i+3] = 255; }`,
  sky: `for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) { const i = (y * W + x) * 4; const v = 150 + y / H * 80 + (rand() - 0.5) * 8; d.data[i] = v - 60; d.data[i+1] = v - 20; d.data[i+2] = v + 20; d.data[i+3] = 255; }`,
  tiles: `for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) { const i = (y * W + x) * 4; const v = ((x % 90) < 4 || (y % 90) < 4) ? 90 : 200 + (rand() - 0.5) * 20; d.data[i] = v; d.data[i+1] = v; d.data[i+2] = v; d.data[i+3] = 255; }`,
});

/**
 * Paints one NO_TEXT pattern pixel by pixel on a canvas that is never attached to the page, so
 * whatever the page shows does not matter.
 */
async function noTextPicture(page, kind, seed, width = PHOTO.width, height = PHOTO.height) {
  const dataUrl = await page.evaluate(
    ({ code, seed, W, H }) => {
      let s = seed;
      const rand = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
      const c = globalThis.document.createElement('canvas');
      c.width = W;
      c.height = H;
      const x = c.getContext('2d');
      const d = x.createImageData(W, H);
      // The patterns are kept as source text because only plain data can be passed into the
      // browser. The four parameter names are the ones the patterns use, and the arguments must
      // follow in the same order. New image data starts fully transparent, which is why each
      // pattern also sets alpha to 255.
      new Function('d', 'rand', 'W', 'H', code)(d, rand, W, H);
      x.putImageData(d, 0, 0);
      return c.toDataURL('image/png');
    },
    { code: NO_TEXT[kind], seed, W: width, H: height },
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** The pages of one part of the corpus: `tune` to develop against, `heldOut` to report on. */
export function corpusPlan(split) {
  // The split is also the key into the sentences and tables, so it must be 'tune' or 'heldOut';
  // the 'wide' plan is chosen in writeCorpus.
  const sentences = CORPUS_TEXTS[split];
  const mixed = split === 'tune' ? CORPUS_TEXTS.mixedTune : CORPUS_TEXTS.mixedHeldOut;
  // Shifts faces and seeds between the parts: the first page is set in the first face for tuning
  // and in the fourth for the held-out part.
  const offset = split === 'tune' ? 0 : 3;
  const font = (i) => CORPUS_FONTS[(i + offset) % CORPUS_FONTS.length];
  // Wraps around the end of the list: take(12, 7) over sixteen sentences gives numbers 12 to 15
  // and then 0 to 2.
  const take = (from, count) => Array.from({ length: count }, (_, k) => sentences[(from + k) % sentences.length]);
  // One size per face, and the two lists share no number. A face added to CORPUS_FONTS needs a
  // size in both lists, or its page would get an undefined one.
  const sizes = split === 'tune' ? [14, 18, 22, 26, 16, 20, 24] : [15, 19, 23, 28, 17, 21, 25];
  const plan = [];
  // One column in each face, small to large letters.
  CORPUS_FONTS.forEach((_, i) => {
    // Each page starts two sentences after the one before, so neighbouring pages overlap in part
    // but are not the same text.
    plan.push({
      name: `single-${i + 1}`,
      class: 'single',
      kind: 'single',
      lines: take(i * 2, 5),
      font: font(i),
      size: sizes[i],
    });
  });
  plan.push({ name: 'mixed-1', class: 'single', kind: 'single', lines: mixed, font: font(0), size: 24 });
  plan.push({ name: 'columns-1', class: 'columns', kind: 'columns', lines: take(1, 10), font: font(0), size: 20 });
  // This range runs over the end: sentences 9 to 15 are followed by 0 to 2.
  plan.push({ name: 'columns-2', class: 'columns', kind: 'columns', lines: take(9, 10), font: font(3), size: 24 });
  plan.push({ name: 'table-1', class: 'table', kind: 'table', table: CORPUS_TABLES[split], font: font(0), size: 24 });
  // The same cells as the first table, so a difference in reading comes from face, size and
  // missing rules, not from the words.
  plan.push({
    name: 'table-2',
    class: 'table',
    kind: 'table',
    table: CORPUS_TABLES[split],
    font: font(4),
    size: 20,
    ruled: false,
  });
  // Each inner array is the damage of one page. Light and JPEG loss appear alone and together, so
  // their joint effect can be told from each one's own.
  const damages = [
    ['light'],
    ['rotate'],
    ['perspective'],
    ['blur'],
    ['jpeg'],
    ['noise'],
    ['lowres'],
    ['light', 'jpeg'],
    ['orientation'],
  ];
  damages.forEach((damage, i) => {
    // Size and line count stay fixed so that mainly the damage varies. With nine pages and seven
    // faces the choice of face wraps around, and a pair is named by both parts, as in
    // 'damaged-light-jpeg'.
    plan.push({
      name: `damaged-${damage.join('-')}`,
      class: 'damaged',
      kind: 'single',
      lines: take(i + 4, 7),
      font: font(i),
      size: 26,
      damage,
    });
  });
  // Seeds run from 17 to 21 for tuning and from 320 to 324 for the held-out part, so the same
  // patterns come with different grain.
  for (const [i, kind] of Object.keys(NO_TEXT).entries())
    plan.push({ name: `notext-${kind}`, class: 'notext', notext: kind, seed: 17 + i + offset * 101 });
  // 26 pictures for either part: 7 + 1 single pages, 2 of columns, 2 tables, 9 damaged and 5
  // without text.
  return plan;
}

/** A wider tuned part: every face at small, middle and large sizes, as tables and as columns. */
export function wideTunePlan() {
  // Only tuning sentences and tables are used, which keeps the held-out part unseen.
  const sentences = CORPUS_TEXTS.tune;
  const take = (from, count) => Array.from({ length: count }, (_, k) => sentences[(from + k) % sentences.length]);
  const plan = [];
  // Seven pages for each of seven faces, 49 in all.
  CORPUS_FONTS.forEach((font, i) => {
    // The size also picks the sentences, so one face prints different text at each size: for the
    // first face they start at 14, 4 and 12, since the index wraps at sixteen.
    for (const size of [14, 20, 28])
      plan.push({
        name: `wide-single-${i + 1}-${size}`,
        class: 'single',
        kind: 'single',
        lines: take(i + size, 5),
        font,
        size,
      });
    // Sizes grow with the face number, from 16 to 28, and ruled tables alternate with unruled
    // ones.
    plan.push({
      name: `wide-table-${i + 1}`,
      class: 'table',
      kind: 'table',
      table: CORPUS_TABLES.tune,
      font,
      size: 16 + i * 2,
      ruled: i % 2 === 0,
    });
    plan.push({
      name: `wide-columns-${i + 1}`,
      class: 'columns',
      kind: 'columns',
      lines: take(i * 3, 10),
      font,
      size: 16 + i * 2,
    });
    // Letters set at 24 px end up near 11 px once damagePicture has shrunk the page to 0.45.
    plan.push({
      name: `wide-lowres-${i + 1}`,
      class: 'damaged',
      kind: 'single',
      lines: take(i, 5),
      font,
      size: 24,
      damage: ['lowres'],
    });
    plan.push({
      name: `wide-noise-${i + 1}`,
      class: 'damaged',
      kind: 'single',
      lines: take(i + 2, 5),
      font,
      size: 22,
      damage: ['noise'],
    });
  });
  return plan;
}

/** Draws one part of the corpus into `dir`, with `corpus.json` listing each picture, its class and its text. */
export async function writeCorpus(dir, split, browser) {
  await mkdir(dir, { recursive: true });
  // A browser passed in belongs to the caller and stays open; one launched here is closed at the
  // end.
  const own = browser === undefined;
  const b = browser ?? (await chromium.launch({ executablePath: chromiumPath() }));
  const page = await b.newPage({ viewport: PHOTO, deviceScaleFactor: 1 });
  const list = [];
  try {
    // Entries are drawn one after another on the same page, so each must leave the window at its
    // normal size for the next.
    for (const entry of split === 'wide' ? wideTunePlan() : corpusPlan(split)) {
      let bytes;
      let ext = 'png';
      let text;
      // These entries carry a pattern name and a seed instead of lines, and their text stays
      // undefined.
      if (entry.notext) {
        bytes = await noTextPicture(page, entry.notext, entry.seed);
      } else {
        const drawn = corpusPage(entry);
        text = drawn.text;
        await page.setContent(drawn.html);
        await page.evaluate(() => globalThis.document.fonts.ready);
        // This damage is a matter of how the photo is stored, so the page is drawn lying on its
        // side and tagged, as in main.
        if (entry.damage?.includes('orientation')) {
          await page.setViewportSize({ width: PHOTO.height, height: PHOTO.width });
          // The whole document goes into an attribute, whose parsing undoes one level of escaping.
          // Ampersands are therefore escaped before the quotes, which keeps an '&lt;' in the text
          // from turning into a tag.
          await page.setContent(`<!doctype html><html><body style="margin:0;width:${PHOTO.height}px;height:${PHOTO.width}px;overflow:hidden">
            <iframe style="border:0;width:${PHOTO.width}px;height:${PHOTO.height}px;transform-origin:0 0;transform:translateY(${PHOTO.width}px) rotate(-90deg)"
            srcdoc="${drawn.html.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></iframe></body></html>`);
          await page.waitForTimeout(300);
          bytes = withOrientation(await page.screenshot({ type: 'jpeg', quality: 85 }), 6);
          ext = 'jpg';
          // Without this the next page would be taken in a lying window of 1600 × 1200.
          await page.setViewportSize(PHOTO);
        } else {
          // The seed is fixed, so two noisy pictures of the same size carry the same grain.
          const damaged = await damagePicture(page, await page.screenshot({ type: 'png' }), entry.damage ?? [], 29);
          bytes = damaged.bytes;
          ext = damaged.ext;
        }
      }
      const file = `${entry.name}.${ext}`;
      await writeFile(path.join(dir, file), bytes);
      // Null rather than undefined, because JSON leaves out undefined properties and the key would
      // vanish.
      list.push({ file, class: entry.class, text: text ?? null });
    }
  } finally {
    await page.close();
    if (own) await b.close();
  }
  // Reached only when every picture was drawn, so a run that fails halfway writes no new list.
  await writeFile(path.join(dir, 'corpus.json'), JSON.stringify(list, null, 2) + '\n');
  return list;
}

/** Pictures the browser tests read through the add sheet: a two-column page, a table, an unevenly lit photo. */
const LAYOUT_FIXTURES = Object.freeze([
  {
    name: 'two-columns',
    kind: 'columns',
    lines: CORPUS_TEXTS.tune.slice(4, 14),
    font: "'Noto Naskh Arabic'",
    size: 22,
  },
  { name: 'table', kind: 'table', table: CORPUS_TABLES.tune, font: "'Noto Sans Arabic'", size: 24 },
  {
    name: 'uneven-light',
    kind: 'single',
    lines: CORPUS_TEXTS.tune.slice(0, 7),
    font: "'Noto Naskh Arabic'",
    size: 26,
    damage: ['light', 'jpeg'],
  },
]);

/** Too faint, small and smudged for any reader: the gate must refuse what the engine makes of it. */
const SMUDGED = { name: 'faint-smudged', font: "'Amiri'", size: 9, style: 'color: #cfcbc4; filter: blur(0.9px);' };

/**
 * Uses the corpus layouts but not damagePicture: the shade comes from the markup, and 'jpeg' only
 * selects the screenshot format. Returns the smudged PNG for the scanned PDF.
 */
async function writeLayoutFixtures(browser) {
  const page = await browser.newPage({ viewport: PHOTO, deviceScaleFactor: 1 });
  for (const entry of LAYOUT_FIXTURES) {
    const drawn = corpusPage(entry);
    await page.setContent(drawn.html);
    await page.evaluate(() => globalThis.document.fonts.ready);
    const shot = await page.screenshot({ type: 'png' });
    // A milder JPEG than the corpus's: these are committed, and must stay small without losing the letters.
    const { bytes, ext } = entry.damage?.includes('jpeg')
      ? { bytes: await page.screenshot({ type: 'jpeg', quality: 70 }), ext: 'jpg' }
      : { bytes: shot, ext: 'png' };
    // LAYOUT_MANIFEST works out the same name by the same test on 'jpeg', so the two must change
    // together.
    await writeFile(path.join(out, `${entry.name}.${ext}`), bytes);
    await writeFile(path.join(out, `${entry.name}.txt`), drawn.text + '\n');
    console.log('drew', entry.name);
  }
  const faint = corpusPage({ kind: 'single', lines: TEXTS.arabic, font: SMUDGED.font, size: SMUDGED.size });
  // Swaps the ink colour for the faint style by matching the exact declaration in corpusPage. If
  // that colour is edited there, nothing matches and the page comes out in clear, dark letters.
  await page.setContent(faint.html.replace('color: #1d1d1d;', SMUDGED.style));
  await page.evaluate(() => globalThis.document.fonts.ready);
  const smudged = await page.screenshot({ type: 'png' });
  await writeFile(path.join(out, `${SMUDGED.name}.png`), smudged);
  // The true text is stored even though the reading must be refused, so what the engine made of it
  // can be compared.
  await writeFile(path.join(out, `${SMUDGED.name}.txt`), faint.text + '\n');
  await page.close();
  return smudged;
}

/**
 * The verdicts for the layout pictures, shared by the full run and the --layout mode so that both
 * write the same entries.
 */
const LAYOUT_MANIFEST = Object.freeze([
  ...LAYOUT_FIXTURES.map((f) => ({
    file: `${f.name}.${f.damage?.includes('jpeg') ? 'jpg' : 'png'}`,
    text: `${f.name}.txt`,
    accept: true,
  })),
  { file: `${SMUDGED.name}.png`, text: `${SMUDGED.name}.txt`, accept: false },
]);

/** Three pages, the second too smudged to pass the gate. */
async function writeScanned3(page, drawn) {
  // All three names must already be in `drawn`, the first and last from PAGES and the middle one
  // from writeLayoutFixtures.
  const scanPages = ['arabic', SMUDGED.name, 'english'];
  await writeFile(
    path.join(out, 'scanned-3.pdf'),
    await imagePdf(
      page,
      scanPages.map((n) => drawn.get(n)),
    ),
  );
  // The smudged page has no row in PAGES, so looking it up there would throw; it was printed from
  // the Arabic lines.
  const textOf = (n) => (n === SMUDGED.name ? TEXTS.arabic : TEXTS[PAGES.find((p) => p[0] === n)[1]]);
  await writeFile(
    path.join(out, 'scanned-3.txt'),
    scanPages.map((n, i) => `--- page ${i + 1}: ${n}\n${textOf(n).join('\n')}`).join('\n') + '\n',
  );
}

/**
 * True when the script is started directly and false when it is imported for its plans or its
 * corpus writer, which must not draw anything by itself. This stays at the end because the
 * functions it starts use constants declared throughout the file.
 */
const invoked = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invoked) {
  const [mode, dir, split] = process.argv.slice(2);
  // The folder is taken from the current directory, unlike the fixtures, which are placed from the
  // repository root. Without a split the held-out part is drawn.
  if (mode === '--corpus') await writeCorpus(path.resolve(dir ?? 'bench/.corpus'), split ?? 'heldOut');
  else if (mode === '--layout') {
    // Only the layout pictures and what depends on them; the other fixtures stay as committed.
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    const drawn = new Map([[SMUDGED.name, await writeLayoutFixtures(browser)]]);
    // The two clear pages are read from disk instead of being drawn again, so a full run must have
    // written them before.
    for (const n of ['arabic', 'english']) drawn.set(n, await readFile(path.join(out, `${n}.png`)));
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    await writeScanned3(page, drawn);
    // Old layout entries are dropped by file name and added again below, so repeated runs leave no
    // duplicates.
    const manifest = JSON.parse(await readFile(path.join(out, 'manifest.json'), 'utf8'))
      .filter((e) => !LAYOUT_MANIFEST.some((l) => l.file === e.file))
      .map((e) => (e.file === 'faint-tiny.png' ? { ...e, accept: true } : e));
    await writeFile(path.join(out, 'manifest.json'), JSON.stringify([...manifest, ...LAYOUT_MANIFEST], null, 2) + '\n');
    await browser.close();
  } else await main();
}
