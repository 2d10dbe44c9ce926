// Makes the picture-reading fixtures in e2e/fixtures/ocr/: printed pages drawn by Chromium at phone-photo
// size (clean and degraded), images the reader must refuse, and image-only PDFs made from such pages.
// Every page's source text is written beside it, so a reading can be judged against what was printed.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from './browser.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'e2e/fixtures/ocr');
const cairo = pathToFileURL(path.join(root, 'node_modules/@fontsource-variable/cairo/files/cairo-arabic-wght-normal.woff2')).href;
const cairoLatin = pathToFileURL(path.join(root, 'node_modules/@fontsource-variable/cairo/files/cairo-latin-wght-normal.woff2')).href;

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
  // Faint and tiny: the engine reads it badly, and the gate must refuse it.
  ['faint-tiny', 'arabic', 'naskh', 9, 'background: #e4e4e4;', 'color: #d2d2d2; filter: blur(0.6px);', false],
];

const WIDTH = 1200;
const HEIGHT = 1620;

function pageHtml(lines, font, size, pageStyle, textStyle) {
  const noise = pageStyle === 'noise';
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
  ${noise ? `<canvas id="noise" width="${WIDTH}" height="${HEIGHT}"></canvas><script>
    // A fixed seed, so the fixture is the same at every run.
    let s = 7; const rand = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
    const c = document.getElementById('noise').getContext('2d');
    for (let i = 0; i < 20000; i++) { c.fillStyle = rand() < 0.5 ? 'rgba(0,0,0,0.22)' : 'rgba(255,255,255,0.45)'; c.fillRect(rand() * ${WIDTH}, rand() * ${HEIGHT}, 1.5, 1.5); }
  </script>` : ''}</body></html>`;
}

/** An 8-bit greyscale PNG of one shade, made by hand: Chromium cannot draw 40 megapixels in one shot. */
function flatPng(width, height, shade) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const row = Buffer.alloc(width + 1, shade);
  row[0] = 0;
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
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian header, first directory at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT, 1 value
    0x00, 0x00, 0x00, 0x00, // no next directory
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** An image-only PDF: one page per picture, each picture filling its page. */
async function imagePdf(page, pictures) {
  const imgs = pictures
    .map((png) => `<div class="p"><img src="data:image/png;base64,${png.toString('base64')}"></div>`)
    .join('');
  await page.setContent(`<!doctype html><html><head><style>
    @page { size: ${WIDTH / 2}px ${HEIGHT / 2}px; margin: 0; }
    html, body { margin: 0; }
    .p { width: ${WIDTH / 2}px; height: ${HEIGHT / 2}px; page-break-after: always; overflow: hidden; }
    .p:last-child { page-break-after: auto; }
    img { width: 100%; height: 100%; display: block; }
  </style></head><body>${imgs}</body></html>`);
  return page.pdf({ width: `${WIDTH / 2}px`, height: `${HEIGHT / 2}px`, printBackground: true, margin: { top: 0, right: 0, bottom: 0, left: 0 } });
}

async function main() {
  await mkdir(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  const drawn = new Map();
  const manifest = [];
  for (const [name, text, font, size, pageStyle, textStyle, accept] of PAGES) {
    await page.setContent(pageHtml(TEXTS[text], font, size, pageStyle, textStyle));
    await page.evaluate(() => globalThis.document.fonts.ready);
    const png = await page.screenshot({ type: 'png' });
    drawn.set(name, png);
    await writeFile(path.join(out, `${name}.png`), png);
    await writeFile(path.join(out, `${name}.txt`), TEXTS[text].join('\n') + '\n');
    manifest.push({ file: `${name}.png`, text: `${name}.txt`, accept });
    console.log('drew', name);
  }

  // A phone photo stored sideways with an orientation tag that tells viewers to turn it upright.
  await page.setViewportSize({ width: HEIGHT, height: WIDTH });
  await page.setContent(`<!doctype html><html><body style="margin:0;width:${HEIGHT}px;height:${WIDTH}px;overflow:hidden">
    <iframe style="border:0;width:${WIDTH}px;height:${HEIGHT}px;transform-origin:0 0;transform:translateY(${WIDTH}px) rotate(-90deg)"
      srcdoc="${pageHtml(TEXTS.english, 'serif', 36, '', '').replace(/"/g, '&quot;')}"></iframe></body></html>`);
  await page.waitForTimeout(300);
  const sideways = await page.screenshot({ type: 'jpeg', quality: 92 });
  await writeFile(path.join(out, 'english-exif-rotated.jpg'), withOrientation(sideways, 6));
  await writeFile(path.join(out, 'english-exif-rotated.txt'), TEXTS.english.join('\n') + '\n');
  manifest.push({ file: 'english-exif-rotated.jpg', text: 'english-exif-rotated.txt', accept: true });
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });

  // A photo of nothing: texture without a letter on it.
  await page.setContent(`<!doctype html><body style="margin:0"><canvas id="c" width="${WIDTH}" height="${HEIGHT}"></canvas><script>
    let s = 11; const rand = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
    const c = document.getElementById('c').getContext('2d');
    c.fillStyle = '#9c9484'; c.fillRect(0, 0, ${WIDTH}, ${HEIGHT});
    for (let i = 0; i < 400; i++) { c.fillStyle = 'hsl(' + (30 + rand() * 30) + ',20%,' + (40 + rand() * 40) + '%)'; c.beginPath(); c.arc(rand() * ${WIDTH}, rand() * ${HEIGHT}, 10 + rand() * 90, 0, 7); c.fill(); }
  </script></body>`);
  await writeFile(path.join(out, 'blank.png'), await page.screenshot({ type: 'png' }));
  manifest.push({ file: 'blank.png', accept: false });
  // Text, not a picture, under a picture's name.
  await writeFile(path.join(out, 'not-an-image.png'), 'هذا ملف نصي وليس صورة.\nThis is a text file, not a picture.\n');
  // 40 megapixels, as a modern phone camera takes them.
  await writeFile(path.join(out, 'huge-40mp.png'), flatPng(7744, 5184, 246));
  console.log('drew blank, not-an-image, huge-40mp');

  // Three pages, the second too faint to pass the gate.
  const scanPages = ['arabic', 'faint-tiny', 'english'];
  await writeFile(path.join(out, 'scanned-3.pdf'), await imagePdf(page, scanPages.map((n) => drawn.get(n))));
  await writeFile(
    path.join(out, 'scanned-3.txt'),
    scanPages.map((n, i) => `--- page ${i + 1}: ${n}\n${TEXTS[PAGES.find((p) => p[0] === n)[1]].join('\n')}`).join('\n') + '\n',
  );
  // Seven pages: only the first five are read.
  const seven = ['arabic', 'english', 'mixed', 'arabic-cairo', 'english-dim', 'arabic', 'english'];
  await writeFile(path.join(out, 'scanned-7.pdf'), await imagePdf(page, seven.map((n) => drawn.get(n))));
  await writeFile(
    path.join(out, 'scanned-7.txt'),
    seven.map((n, i) => `--- page ${i + 1}: ${n}\n${TEXTS[PAGES.find((p) => p[0] === n)[1]].join('\n')}`).join('\n') + '\n',
  );
  // Two hundred pages of the same picture: a long scanned book.
  const book = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? 'arabic' : 'english'));
  await writeFile(path.join(out, 'scanned-200.pdf'), await imagePdf(page, book.map((n) => drawn.get(n))));
  // Starts like a PDF and is nothing of the sort.
  await writeFile(path.join(out, 'broken.pdf'), '%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 9 0 R >>\nendobj\ngarbage without pages\n');
  await writeFile(path.join(out, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  await browser.close();
  console.log('wrote', out);
}

await main();
