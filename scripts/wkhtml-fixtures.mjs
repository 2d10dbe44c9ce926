// Makes the small wkhtmltopdf fixtures of src/importer/fixtures/wkhtml: pages that show two habits of this
// converter (Debian's wkhtmltopdf 0.12.6 on its unpatched Qt), each beside the text it was printed from.
//   wide-kufi:      right-to-left lines laid out wider than the page, their first words past its right
//                   edge and hidden by the page's clip; in Noto Kufi Arabic, whose shaped letters the file
//                   names with no text, so only a picture of the page can give them.
//   overprint-list: list items that mix Arabic with numbers and Latin words, whose runs the converter
//                   places over each other; in KacstBook, whose letters the file names.
//   node scripts/wkhtml-fixtures.mjs        (needs wkhtmltopdf, fonts-noto-core and fonts-kacst)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'src/importer/fixtures/wkhtml');

const FIXTURES = Object.freeze([
  {
    name: 'wide-kufi',
    font: 'Noto Kufi Arabic',
    title: 'رحلة إلى الجبل',
    paragraphs: [
      'خرجنا من البيت عند الفجر وحملنا معنا خبزًا وجبنًا وماءً يكفي ليوم كامل من المشي.',
      'صعدنا الطريق الضيق بين أشجار الزيتون حتى وصلنا إلى عين ماء باردة تحت صخرة كبيرة.',
      'جلسنا نستريح هناك ساعة وكتب أخي في دفتره أسماء الطيور التي رآها في الصباح.',
      'عند العصر نزلنا من الجهة الأخرى ورأينا القرية كلها من فوق كأنها لوحة صغيرة ملونة.',
    ],
    list: [],
  },
  {
    name: 'overprint-list',
    font: 'KacstBook',
    title: 'أعمال البيت',
    paragraphs: [],
    list: [
      'اطلب الكهربائي على الرقم 0559876 لتركيب المصباح',
      'اشترِ 4 علب من طلاء Jotun للغرفة الصغيرة',
      'سجّل ابنك في نادي Chess Club يوم الأربعاء',
      'ادفع فاتورة الماء قبل يوم 12 من الشهر',
    ],
  },
]);

const escape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function html(f) {
  const list = f.list.length > 0 ? `<ul>${f.list.map((l) => `<li>${escape(l)}</li>`).join('')}</ul>` : '';
  return (
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>` +
    `body { font-family: '${f.font}'; font-size: 12pt; line-height: 1.5; } h1 { font-size: 20pt; }</style></head>` +
    `<body dir="rtl"><h1>${escape(f.title)}</h1>${f.paragraphs.map((p) => `<p>${escape(p)}</p>`).join('\n')}${list}</body></html>`
  );
}

const work = mkdtempSync(path.join(tmpdir(), 'wkhtml-fixtures-'));
try {
  mkdirSync(out, { recursive: true });
  for (const f of FIXTURES) {
    const page = path.join(work, `${f.name}.html`);
    writeFileSync(page, html(f));
    execFileSync('wkhtmltopdf', ['-q', '--encoding', 'utf-8', page, path.join(out, `${f.name}.pdf`)], {
      stdio: 'ignore',
      timeout: 120_000,
    });
    writeFileSync(path.join(out, `${f.name}.txt`), [f.title, ...f.paragraphs, ...f.list].join('\n\n') + '\n');
    console.log(`wrote ${f.name}.pdf`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
