// Regenerates the PDF reader's fixtures: pages printed by Chromium, then the same files rewritten
// by pdftocairo and qpdf, each kept beside the text it was printed from (NAME.txt) and beside
// pdftotext's reading of it (NAME[.variant].pdftotext). Tests only read the results.
//   node scripts/pdf-fixtures.mjs
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './browser.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'src/importer/fixtures');

// Sentences the pages are built from; written for these fixtures, with the letters that trip readers:
// لا and الأ ligatures, ة and ب (whose low bytes need escapes), hamzas, vowel marks, digits, guillemets.
const AR = [
  'المعرفة شجرة تنمو بالسؤال، وكل فرع فيها يبدأ بملاحظة صغيرة يدوّنها صاحبها في دفتره.',
  'لا تكفي القراءة وحدها؛ فالذاكرة تحتاج إلى المراجعة المتباعدة حتى تثبت المعلومة.',
  'الأفكار المترابطة أسهل حفظًا من الأفكار المتفرقة، لأن كل فكرة تستدعي أختها.',
  'كتب الطالب في الصفحة الأولى تعريف الضوء، ثم أضاف مثالًا عن انكسار الشعاع في الماء.',
  'تقع مكتبة المدينة قرب الجامعة، وتفتح أبوابها من الساعة 8 صباحًا حتى 9 مساءً.',
  'قال المعلم: «من عرف السبب بطل العجب»، ثم طلب من كل طالب أن يذكر سببًا ونتيجة.',
  'الإنسان يتعلم بالتجربة والخطأ، والخطأ الذي نفهمه أنفع من صواب لا نعرف سببه.',
  'في عام 1999 بدأت الأسرة زراعة أشجار الزيتون، وبلغ عددها اليوم 240 شجرة.',
  'السؤال الجيد نصف الجواب، والجواب الجيد يفتح بابًا لسؤال جديد.',
  'تتكون الخلية من غشاء ونواة وسيتوبلازم، ولكل جزء منها وظيفة محددة.',
  'الأرض تدور حول الشمس مرة كل سنة، وتدور حول نفسها مرة كل يوم.',
  'اشترت أمي كتابًا عن الطبخ الشامي، وجربت منه وصفة المقلوبة يوم الجمعة.',
  'إذا تعارضت معلومتان فابحث عن مصدر كل منهما قبل أن تحكم بينهما.',
  'المطالعة اليومية ولو لعشر دقائق تبني عادة تبقى سنوات طويلة.',
  'ذهبنا إلى البحر في الصيف الماضي، ورأينا السفن الكبيرة تدخل الميناء ببطء.',
  'يُقال إن النحلة تزور آلاف الأزهار لتصنع ملعقة واحدة من العسل.',
  'الطاقة لا تفنى ولا تُستحدث من عدم، وإنما تتحول من صورة إلى أخرى.',
  'خريطة المفاهيم تساعد على رؤية الصلة بين الأسباب والنتائج بوضوح.',
  'كان جدي يحفظ أسماء النجوم، ويعرف بها الطريق في الليل دون بوصلة.',
  'الماء يغلي عند مئة درجة مئوية على مستوى سطح البحر، وتقل الدرجة كلما ارتفعنا.',
  'أَحَبُّ الأعمال إلى النفس ما داوم عليه صاحبه وإن قلَّ.',
  'تعلّمت البنت ركوب الدراجة في أسبوع، وصارت تذهب بها إلى المدرسة.',
  'النباتات تصنع غذاءها بالبناء الضوئي، وتطلق الأكسجين في الهواء.',
  'الصبر مفتاح الفرج، والعجلة كثيرًا ما تضيّع ما بُني في شهور.',
  'لكل سؤال في هذا الدفتر رقم، والسؤال رقم 17 عن أسباب هجرة الطيور.',
  'الأطباء ينصحون بالنوم ثماني ساعات، وبشرب الماء قبل الشعور بالعطش.',
  'مدينة فاس القديمة مليئة بالأزقة الضيقة والأسواق والحرفيين.',
  'التاريخ لا يعيد نفسه تمامًا، لكنه يشبه نفسه كثيرًا.',
  'ترتيب الأفكار قبل الكتابة يوفّر الوقت ويجعل النص أوضح للقارئ.',
  'الأسئلة الصعبة لا تُحل دفعة واحدة، بل خطوة بعد خطوة.',
];

// Arabic with Latin words and numbers inside its lines: the direction changes mid-line.
const MIXED = [
  'يعمل تطبيق Dawhar على الهاتف دون اتصال، ويحفظ كل شيء على الجهاز.',
  'تستخدم لغة TypeScript أنواعًا ثابتة، وهي مبنية فوق JavaScript.',
  'حجم الملف 8 ميجابايت على الأكثر، أي 8388608 بايت بالتمام.',
  'قرأت مقالة عن خوارزمية SM-2 للمراجعة المتباعدة في موقع Wikipedia العربي.',
  'رقم الصفحة 42 من كتاب Clean Code يتحدث عن أسماء الدوال.',
  'المتصفح Chromium يطبع الصفحة إلى PDF بخطوط Noto و DejaVu المضمّنة.',
  'في سنة 2024 زار المعرض أكثر من 120000 زائر من 35 دولة.',
  'تعمل الشبكة العصبية CNN على الصور، بينما تعمل RNN على التسلسلات.',
  'سعر القهوة في المقهى 12 درهمًا، والشاي 7 دراهم فقط.',
  'كتب أحمد رسالة بالبريد الإلكتروني إلى Sara يسألها عن موعد الاجتماع.',
  'ملف الإعدادات اسمه config وفيه قيمة timeout تساوي 4000 ملّي ثانية.',
  'يحب أخي لعب الشطرنج على موقع Lichess كل مساء بعد العشاء.',
  'الوحدة الدولية للطول هي المتر، ورمزها m، وللكتلة الكيلوغرام kg.',
  'تقرأ الآلة النص العربي بمحرك Tesseract بدقة تقارب 98 بالمئة.',
  'شاهدنا فيلمًا وثائقيًا عن كوكب Mars ومهمة Perseverance.',
  'أرسلت الوكالة NASA مسبارًا إلى المشتري عام 2011 اسمه Juno.',
];

const EN = [
  'Knowledge grows like a tree: every branch begins with a small note that someone writes down.',
  'Reading alone is not enough; memory needs spaced review before a fact settles.',
  'Connected ideas are easier to remember than scattered ones, because each recalls the next.',
  'The city library stands near the university and opens from 8 in the morning until 9 at night.',
  'In 1999 the family planted olive trees, and today there are 240 of them on the hill.',
  'A good question is half of the answer, and a good answer opens the door to a new question.',
  'The cell is made of a membrane, a nucleus and cytoplasm, and each part has its own work.',
  'Water boils at one hundred degrees Celsius at sea level, and at less the higher we climb.',
  'When two facts disagree, look for the source of each before you judge between them.',
  'Plants make their food by photosynthesis and release oxygen into the air we breathe.',
  'My grandfather knew the names of the stars and found his way at night without a compass.',
  'Ordering the ideas before writing saves time and makes the text clearer for the reader.',
  'Hard problems are rarely solved at once; they yield step by step, to patience.',
  'The old city of Fez is full of narrow alleys, busy markets and skilled craftsmen.',
  'Energy is neither created nor destroyed; it only changes from one form into another.',
  'Sleep, water and a short walk do more for the mind than most people expect.',
];

/**
 * The whole state is the 32-bit integer a, so one seed gives the same run of numbers on any
 * machine. compose makes a fresh generator per call, so changing one fixture's seed or length does
 * not shift the text of the others.
 */
function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    // The fixed odd step, taken modulo 2^32, passes through all 2^32 states before it repeats. The
    // lines below scramble a copy and leave the state alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, where a plain multiplication would round
    // anything above 2^53. The | 1 makes the factor odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // >>> 0 reads the signed result as unsigned, or about half the numbers would be negative.
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() *
    // length) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Paragraphs of 3 to 5 sentences drawn from the pools in a fixed order.
function compose(pools, paragraphs, seed) {
  // The draws are spent in a strict order: a sentence count, then for each sentence a pool and a
  // position in it. An extra draw, a reordered pool or a longer one changes the text of the
  // fixtures built from it, and all their files must then be regenerated together.
  const rnd = seeded(seed);
  const out = [];
  for (let p = 0; p < paragraphs; p++) {
    // A draw of 0.5 gives 3 + floor(1.5) = 4 sentences; a draw of 0.9 gives 3 + floor(2.7) = 5.
    const n = 3 + Math.floor(rnd() * 3);
    const sentences = [];
    for (let s = 0; s < n; s++) {
      // Pools are equally likely whatever their size, so with [MIXED, AR] about half the sentences
      // come from each and one paragraph can hold both kinds. Sentences are drawn with replacement
      // and may come back in the same text.
      const pool = pools[Math.floor(rnd() * pools.length)];
      sentences.push(pool[Math.floor(rnd() * pool.length)]);
    }
    out.push(sentences.join(' '));
  }
  return out;
}

/**
 * Each entry becomes one printed document. Its name is the stem of its output files, so two
 * entries with one name would overwrite each other. The fonts are dealt to the paragraphs in turn,
 * heading serves h1 and h2, and size is in CSS pixels. The paragraphs are composed here once, so
 * that html and sourceText work from the same strings.
 */
const FIXTURES = [
  {
    name: 'ar-naskh',
    dir: 'rtl',
    title: 'دفتر المعرفة: ملاحظات متفرقة',
    paragraphs: compose([AR], 18, 11),
    // Body in Naskh, every third paragraph in Sans, headings in Kufi: several subset fonts on one page.
    fonts: ['Noto Naskh Arabic', 'Noto Naskh Arabic', 'Noto Sans Arabic'],
    heading: 'Noto Kufi Arabic',
    size: 17,
  },
  {
    name: 'ar-mixed',
    dir: 'rtl',
    title: 'ملاحظات تقنية عن Dawhar والتعلم',
    paragraphs: compose([MIXED, AR], 16, 23),
    fonts: ['Noto Sans Arabic', 'DejaVu Sans', 'Noto Naskh Arabic'],
    heading: 'DejaVu Sans',
    size: 15,
  },
  {
    name: 'ar-dejavu',
    dir: 'rtl',
    title: 'صفحات بخط DejaVu',
    paragraphs: compose([AR], 10, 37),
    fonts: ['DejaVu Sans', 'DejaVu Serif', 'DejaVu Sans'],
    heading: 'Noto Kufi Arabic',
    size: 16,
  },
  {
    // Justified paragraphs and a centred title: word gaps stretch and lines touch both margins.
    name: 'ar-justified',
    dir: 'rtl',
    title: 'فقرات مضبوطة الحواف',
    paragraphs: compose([AR, MIXED], 10, 71),
    fonts: ['Noto Naskh Arabic', 'Noto Sans Arabic'],
    heading: 'Noto Kufi Arabic',
    size: 16,
    css: 'p{text-align:justify}h1{text-align:center}',
  },
  {
    // Two columns: lines of both columns share baselines.
    name: 'ar-columns',
    dir: 'rtl',
    title: 'عمودان في الصفحة',
    paragraphs: compose([AR], 12, 83),
    fonts: ['Noto Naskh Arabic', 'Noto Sans Arabic'],
    heading: 'Noto Kufi Arabic',
    size: 14,
    css: 'body{column-count:2;column-gap:9mm}',
  },
  {
    name: 'latin',
    dir: 'ltr',
    title: 'Notes on learning',
    paragraphs: compose([EN], 16, 5),
    fonts: ['DejaVu Serif', 'Noto Serif', 'Noto Sans'],
    heading: 'DejaVu Sans',
    size: 15,
  },
  {
    name: 'latin-columns',
    dir: 'ltr',
    title: 'Two columns of notes',
    paragraphs: compose([EN], 14, 97),
    fonts: ['Noto Serif', 'DejaVu Sans'],
    heading: 'Noto Sans',
    size: 13,
    css: 'body{column-count:2;column-gap:8mm}p{text-align:justify}',
  },
  {
    name: 'en-ar',
    dir: 'ltr',
    title: 'A bilingual page — صفحة بلغتين',
    paragraphs: compose([EN, AR], 12, 51),
    fonts: ['Noto Sans', 'Noto Naskh Arabic', 'DejaVu Sans'],
    heading: 'Noto Serif',
    size: 15,
  },
];

/**
 * The ampersand has to go first, or the ampersands put in by the other two replacements would be
 * escaped again and show up as text on the page.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function html(f) {
  const body = f.paragraphs
    .map((p, i) => {
      const font = f.fonts[i % f.fonts.length];
      // Paragraphs 5, 11, 17 and so on get a heading cut from their own start, up to the first
      // Arabic comma, full stop or Latin semicolon: "Hard problems are rarely solved at once; they
      // yield" gives "Hard problems are rarely solved at once". The paragraph keeps those words,
      // so they appear twice on the page.
      const heading = i % 6 === 5 ? `<h2 style="font-family:'${f.heading}'">${esc(p.split(/[،.;]/)[0])}</h2>` : '';
      return `${heading}<p style="font-family:'${font}'">${esc(p)}</p>`;
    })
    .join('\n');
  // The fixture's own css comes last in the style block, so at equal specificity it wins over the
  // common rules. An ltr page is marked as English even when it carries Arabic sentences, and its
  // paragraphs keep a left-to-right base direction.
  return `<!doctype html><html lang="${f.dir === 'rtl' ? 'ar' : 'en'}" dir="${f.dir}"><head><meta charset="utf-8">
<style>body{margin:0;font-size:${f.size}px;line-height:1.7}h1,h2{font-family:'${f.heading}';font-weight:700}h1{font-size:1.6em}h2{font-size:1.2em}${f.css ?? ''}</style>
</head><body><h1>${esc(f.title)}</h1>\n${body}</body></html>`;
}

// What a reader should find: the title, then each heading and paragraph in reading order.
function sourceText(f) {
  const lines = [f.title];
  f.paragraphs.forEach((p, i) => {
    // The index test and the cut must stay the same as in html; if they part, the expected text
    // names a heading the page lacks or misses one it has. esc is not applied here, because a
    // reader gives back the characters and not their entities.
    if (i % 6 === 5) lines.push(p.split(/[،.;]/)[0]);
    lines.push(p);
  });
  return lines.join('\n\n') + '\n';
}

await mkdir(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const f of FIXTURES) {
    await page.setContent(html(f), { waitUntil: 'load' });
    // The string is evaluated in the page and the promise it yields is awaited, so printing does
    // not start while fonts are still loading.
    await page.evaluate('document.fonts.ready');
    const pdf = path.join(out, `${f.name}.pdf`);
    // A5 is 148 mm wide, so the side margins leave 124 mm for text; with the 9 mm gap of
    // ar-columns each column gets (124 - 9) / 2 = 57.5 mm. Changing these figures moves the line
    // breaks in all the fixtures.
    await page.pdf({ path: pdf, format: 'A5', margin: { top: '14mm', bottom: '14mm', left: '12mm', right: '12mm' } });
    await writeFile(path.join(out, `${f.name}.txt`), sourceText(f));
    // This needs the file printed above. execFileSync waits for the tool and throws when it is
    // missing or exits with an error, which ends the run before the later fixtures are made.
    execFileSync('pdftocairo', ['-pdf', pdf, path.join(out, `${f.name}.cairo.pdf`)]);
    // The input is Chromium's file, not the cairo one. Objects are packed into compressed object
    // streams, so a reader cannot find those by scanning the raw bytes.
    execFileSync('qpdf', ['--object-streams=generate', pdf, path.join(out, `${f.name}.qpdf.pdf`)]);
    // pdftotext's reading of each file is kept too: the readers' figures are compared without the tool.
    for (const variant of ['', '.cairo', '.qpdf']) {
      // The bare suffix stands for the printed file: ar-naskh.pdf gives ar-naskh.pdftotext, while
      // ar-naskh.cairo.pdf gives ar-naskh.cairo.pdftotext. All three PDFs must exist by now.
      const file = path.join(out, `${f.name}${variant}`);
      execFileSync('pdftotext', ['-enc', 'UTF-8', `${file}.pdf`, `${file}.pdftotext`]);
    }
    const pages = execFileSync('qpdf', ['--show-npages', pdf]).toString().trim();
    const size = (await readFile(pdf)).length;
    console.log(`${f.name}: ${pages} pages, ${String(size)} bytes`);
  }
} finally {
  // This also runs when one of the tools throws, so Chromium does not outlive the script.
  await browser.close();
}
