// Makes the PDF makers' corpus: the same Arabic and mixed documents printed by every maker that Debian's
// packages bring (an office suite, a TeX engine with Arabic support, two HTML-to-PDF converters, Chromium,
// and cairo's rewrite of Chromium's file), in eight layouts (two of them of lines that mix Arabic with Latin
// words and numbers) and several fonts. Each PDF is kept beside the text it was printed from (NAME.txt,
// paragraphs separated by an empty line).
//
// Every maker and layout is printed twice, in two fonts: the first copy is for tuning, the second is held
// out and only measured (the split is by font, fixed here, never by score). A third copy ('fresh') has
// texts, fonts and layout settings of its own and is kept aside until a reader's work is done; a fourth
// ('final') was made the same way and measured once, after the third had become tuning material.
//   node scripts/pdf-corpus.mjs [outdir]          (default .corpus/)
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile, rm, readdir, rename, copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './browser.mjs';
/* global document */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolved to an absolute path, so the converters can be given targets under it although they run
 * in another working directory. A relative argument counts from the caller's directory, the
 * default from the repository root. main empties this directory before it prints anything, so it
 * must not hold files worth keeping.
 */
const out = path.resolve(process.argv[2] ?? path.join(root, '.corpus'));
// The few tuning files kept in the repository as the reader's test fixtures, one or two per maker.
const FIXTURES = Object.freeze([
  'office-one-notonaskharabic',
  'office-table-scheherazade',
  'office-columns-amiri',
  'office-columns-notosansarabic',
  'chromium-columns-notosansarabic',
  'office-justified-notosansarabic',
  'office-mixed-notonaskharabic',
  'tex-one-notonaskharabic',
  'tex-columns-amiri',
  'tex-mixed-notonaskharabic',
  'wkhtml-one-notonaskharabic',
  'wkhtml-list-kacstnaskh',
  'weasy-one-notonaskharabic',
  'weasy-table-scheherazade',
  'chromium-list-kacstnaskh',
  'cairo-table-scheherazade',
  'chromium-mixed-notonaskharabic',
  'office-mixedlist-amiri',
]);
/**
 * main overwrites the files named in FIXTURES here and deletes nothing, so fixtures dropped from
 * that list stay until removed by hand.
 */
const fixtures = path.join(root, 'src/importer/fixtures/makers');

// Written for this corpus: prose, numbers, Latin words and phrases inside Arabic lines.
const PROSE = [
  'دفعت 250 ريالًا عن 3 كتب في معرض الرياض، وكان أحدها عن لغة HTML وآخر عن تصميم المواقع.',
  'يبدأ الطالب يومه بقراءة صفحتين من دفتره، ثم يراجع الأسئلة التي أخطأ فيها أمس.',
  'كتبت المعلمة على السبورة أن الماء يتجمد عند الصفر ويغلي عند 100 درجة مئوية.',
  'اشترى أبي حاسوبًا جديدًا بنظام Linux، وثبّت عليه متصفح Firefox وبرنامج LibreOffice.',
  'المكتبة العامة في حيّنا تعير الكتب لمدة 14 يومًا، ويمكن تمديدها مرة واحدة.',
  'في الفصل الثالث من كتاب Deep Work يشرح المؤلف قيمة التركيز الطويل دون مقاطعة.',
  'زرعنا في الحديقة 12 شجرة ليمون و 8 أشجار رمان، وسقيناها كل صباح.',
  'الذاكرة القصيرة تحفظ نحو 7 عناصر فقط، ولذلك نقسم الأرقام الطويلة إلى مجموعات.',
  'أرسل لي صديقي رابطًا إلى موقع GitHub فيه مشروع صغير مكتوب بلغة Python.',
  'تبعد مدينة جدة عن مكة نحو 80 كيلومترًا، ويقطعها القطار في أقل من ساعة.',
  'تعلمت أختي العزف على العود في سنة واحدة، وصارت تعزف مقام الحجاز بإتقان.',
  'يقول المثل القديم إن العلم في الصغر كالنقش على الحجر، فلا يمحوه الزمن.',
  'بلغ عدد سكان القاهرة الكبرى أكثر من 20 مليون نسمة في تقديرات عام 2020.',
  'نظام التشغيل Android مبني على نواة Linux، ويعمل على معظم الهواتف في العالم.',
  'قبل الامتحان بأسبوع رتبت الدروس في جدول، وخصصت لكل درس ساعتين من المراجعة.',
  'الضوء يقطع نحو 300000 كيلومتر في الثانية، فيصل من الشمس إلينا في 8 دقائق.',
  'اجتمع أعضاء النادي يوم الخميس، واتفقوا على قراءة رواية جديدة كل شهر.',
  'في مطبخ جدتي وصفة قديمة للكعك تحتاج إلى 500 غرام من الطحين وكوب من السمن.',
  'برنامج Excel يرتب الجداول ويحسب المجاميع، لكن الملاحظات الطويلة مكانها دفتر آخر.',
  'الصدق أساس الثقة، ومن فقد ثقة الناس صعب عليه أن يستعيدها.',
  'تهاجر طيور اللقلق كل خريف من أوروبا إلى أفريقيا، وتعود في الربيع إلى أعشاشها.',
  'حفظ الطفل سورة قصيرة في 3 أيام، وكان يرددها قبل النوم مع أمه.',
  'شاهدنا في المتحف مخطوطة عمرها 900 سنة، مكتوبة بخط النسخ على ورق سميك.',
  'تعمل خدمة الحافلات في المدينة من الساعة 6 صباحًا حتى منتصف الليل.',
];

/**
 * Rows need as many cells as the head: latex counts its columns from the head alone, and a longer
 * row would be a TeX error.
 */
const TABLE = {
  head: ['المادة', 'عدد الساعات', 'ملاحظة'],
  rows: [
    ['الرياضيات', '4 ساعات', 'تمارين الكسور في كتاب Math 101'],
    ['اللغة العربية', '5 ساعات', 'قراءة قصة قصيرة وتلخيصها'],
    ['العلوم', '3 ساعات', 'تجربة الماء والملح في المختبر'],
    ['اللغة الإنجليزية', '2 ساعتان', 'حفظ عشرين كلمة من Unit 7'],
    ['التاريخ', '2 ساعتان', 'الدولة العباسية وعاصمتها بغداد'],
    ['الحاسوب', '1 ساعة', 'أول برنامج بلغة Scratch'],
  ],
};

const LIST = [
  'اشترِ دفترًا جديدًا للملاحظات اليومية قبل يوم الأحد',
  'راجع درس الكسور من الصفحة 42 إلى الصفحة 47',
  'أرسل الملف بصيغة PDF إلى المعلم قبل الساعة 9 مساءً',
  'اقرأ الفصل الأول من رواية موسم الهجرة إلى الشمال',
  'ثبّت برنامج Anki على الهاتف وأضف إليه 30 بطاقة',
  'اتصل بالمكتبة لتمديد إعارة الكتابين مدة أسبوع',
  'اكتب ملخصًا قصيرًا لمحاضرة الأمس عن الطاقة الشمسية',
];

// Lines that mix Arabic with Latin words, numbers, percentages, dates, times, parentheses and addresses:
// where the bidirectional layout decides the order of what the page shows.
const MIXED = [
  'ارتفعت أسعار الخبز 12.5% في عام 2024 مقارنة بعام 2023 حسب تقرير البنك.',
  'موعد الاجتماع القادم 2025/03/15 الساعة 10:30 صباحًا في القاعة رقم 4.',
  'زوروا موقع المكتبة https://library.example.org/ar للبحث في الفهرس.',
  'يعمل هاتفي بنظام Android 14 ويتسع لذاكرة قدرها 128 GB فقط.',
  'الجهاز الجديد (Galaxy Tab S9) أخف من القديم بنحو 150 غرامًا.',
  'حصل الفريق على 87% من الأصوات، أي 435 صوتًا من أصل 500.',
  'قرأت مقالًا عن لغة Rust في مجلة IEEE Spectrum عدد مايو 2023.',
  'تبدأ الرحلة رقم SV 1024 من جدة الساعة 7:45 وتصل إلى القاهرة بعد ساعتين.',
  'اكتب الأمر npm install ثم افتح الملف index.html في المتصفح.',
  'بين عامي 1990 و 2020 تضاعف عدد سكان المدينة من 2 مليون إلى 4 ملايين.',
  'سجلت درجة الحرارة 45 درجة (أعلى قراءة منذ 1998) في وسط البلاد.',
  'أرسل بريدًا إلى info@example.com واذكر رقم الطلب 58213 في العنوان.',
  'في كتاب The Pragmatic Programmer نصائح كثيرة عن كتابة الشيفرة النظيفة.',
  'خصم 30% على كل الكتب حتى 31/12/2025، والتوصيل مجاني فوق 200 ريال.',
  'يحتوي الدرس 3 على تمارين من الصفحة 15 إلى الصفحة 22 من كتاب Math 2.',
  'تطبيق Anki يعتمد خوارزمية SM-2 لجدولة المراجعة بعد 1 و 6 أيام ثم أكثر.',
];

/**
 * The 'mixedlist' layout prints these after two sentences of the mixed set, so one page holds both
 * wrapped paragraphs and short items.
 */
const MIXED_LIST = [
  'اشترِ 3 كتب عن Python قبل 2025/01/10',
  'ادفع فاتورة الإنترنت (120 ريالًا) يوم 5',
  'راجع الفصل 4 من كتاب Clean Code',
  'حمّل تطبيق Zoom وجرّب الاتصال قبل 9:00',
  'اقرأ التقرير على https://news.example.net/ar',
  'ارفع نسبة الحفظ إلى 95% هذا الشهر',
  'أرسل ملف report-2024.pdf إلى المدير',
];

// Held out until the end, a third copy: texts, fonts and a few layout settings (three columns, a four-column
// table, a smaller type) that no reader was tuned on.
const FRESH = {
  prose: [
    'استأجرنا شقة صغيرة في حي الزمالك بمبلغ 4500 جنيه في الشهر، وفيها نافذة تطل على النيل.',
    'يستيقظ الخباز قبل الفجر بساعتين ليعجن الطحين، ثم يوقد الفرن ويخبز أول دفعة.',
    'قال الطبيب إن المشي 30 دقيقة كل يوم يخفف ضغط الدم ويحسن النوم.',
    'نقلت صور الرحلة من الكاميرا إلى حاسوب Mac، ثم رفعتها إلى خدمة Google Photos.',
    'في القرية بئر قديمة يشرب منها الناس منذ 200 عام، وما زال ماؤها عذبًا.',
    'يشرح كتاب Thinking, Fast and Slow كيف يخدعنا التفكير السريع في قرارات كثيرة.',
    'حصدنا من البستان 40 صندوقًا من التمر، وبعنا نصفها في سوق الجمعة.',
    'النحلة تزور نحو 1000 زهرة في اليوم الواحد لتجمع قليلًا من الرحيق.',
    'شارك أخي في مسابقة للبرمجة بلغة JavaScript وفاز بالمركز الثاني بين 60 فريقًا.',
    'يمتد نهر النيل أكثر من 6600 كيلومتر، ويمر بإحدى عشرة دولة قبل أن يصب في البحر.',
    'ورثت عن جدي مكتبة فيها كتب في الفقه والشعر والتاريخ، وبعضها بخط يده.',
    'من جدّ وجد ومن زرع حصد، وهكذا علّمنا المعلم في أول يوم من المدرسة.',
    'افتتحت البلدية حديقة جديدة مساحتها 15 هكتارًا، وفيها ملعب للأطفال ومسار للدراجات.',
    'يستخدم المصممون برنامج Figma لرسم الواجهات ومشاركتها مع فريق العمل.',
    'قبل السفر جهزت حقيبة صغيرة فيها ثلاثة قمصان ودفتر وقلم وشاحن الهاتف.',
    'تدور الأرض حول الشمس مرة كل 365 يومًا تقريبًا، وحول نفسها مرة كل يوم.',
    'تجتمع العائلة على الغداء يوم الجمعة، ويحكي الجد قصصًا من أيام شبابه.',
    'تحتاج وصفة العدس إلى كوبين من العدس الأحمر وبصلة و 3 فصوص من الثوم.',
  ],
  table: {
    head: ['اليوم', 'الموعد', 'المكان', 'النشاط'],
    rows: [
      ['السبت', '8:00', 'الملعب', 'تمرين كرة القدم'],
      ['الأحد', '16:30', 'المكتبة', 'نادي القراءة'],
      ['الاثنين', '10:00', 'المختبر', 'تجربة الكهرباء'],
      ['الثلاثاء', '14:00', 'القاعة 2', 'درس Photoshop'],
      ['الأربعاء', '9:15', 'المسجد', 'حلقة التجويد'],
    ],
  },
  list: [
    'احجز موعدًا عند طبيب الأسنان قبل نهاية الشهر',
    'جدد رخصة القيادة من موقع المرور الإلكتروني',
    'اشترِ هدية صغيرة لعيد ميلاد ابنة خالتي',
    'نظّف مكتبة الكتب وتبرع بما لا تحتاجه',
    'سجّل في دورة Excel المسائية يوم الثلاثاء',
    'اسقِ نباتات الشرفة صباحًا ومساءً في الصيف',
    'ادفع قسط المدرسة الثاني قبل يوم 20',
  ],
  mixed: [
    'انخفض سعر الذهب 3.2% في شهر 2024/06 بعد ارتفاع دام 5 أشهر متتالية.',
    'تفتح العيادة أبوابها الساعة 8:30 وتغلق الساعة 14:00 عدا يوم الجمعة.',
    'حمّلوا النموذج من العنوان https://forms.example.com/apply واملؤوه قبل 1 سبتمبر.',
    'اشتريت حاسوبًا بمعالج Intel Core i7 وذاكرة 16 GB بسعر 3200 ريال.',
    'الهاتف الجديد (Pixel 8 Pro) يلتقط صورًا بدقة 50 ميغابكسل.',
    'قطعنا المسافة بين الرياض والدمام وهي 400 كم في 4 ساعات تقريبًا.',
    'أرسلوا ملاحظاتكم إلى support@example.org مع رقم التذكرة 77410.',
    'في رواية One Hundred Years of Solitude تمتد الحكاية عبر سبعة أجيال.',
    'نجح 92% من الطلاب في الاختبار، وحصل 18 منهم على الدرجة الكاملة 100/100.',
    'استمعت إلى حلقة من برنامج TED Radio Hour عن الذاكرة والنسيان.',
    'تبدأ المباراة النهائية يوم 2025/07/19 الساعة 21:00 بتوقيت مكة.',
    'تخفيضات تصل إلى 50% على الأجهزة الكهربائية حتى 15/08/2025 في كل الفروع.',
    'يتكون الواجب من 5 أسئلة في الصفحة 64 من كتاب Physics 1.',
    'كتب المبرمج الأمر git commit -m ثم أرسل التعديلات إلى الخادم.',
    'عدد سكان المدينة 1.5 مليون نسمة، ويزيد كل عام بنحو 2%.',
    'تستهلك الثلاجة القديمة 600 واط، أما الجديدة فتستهلك 250 واط فقط.',
  ],
  mixedList: [
    'جدد اشتراك Netflix قبل 2025/02/01',
    'اتصل بالفني (رقم 0551234) لإصلاح المكيف',
    'اقرأ الفصل 7 من كتاب Atomic Habits',
    'شارك في اجتماع Teams الساعة 11:00',
    'راجع الدرس على https://learn.example.edu/ar/7',
    'قلل المصروف الشهري بنسبة 10%',
    'احفظ نسخة من backup-2025.zip على القرص',
  ],
  fonts: ['Noto Kufi Arabic', 'KacstBook', 'Nazli', 'AlArabiya'],
};

/**
 * Order and length matter. Layout number li takes font li % 6 for tuning and (li + 3) % 6 for the
 * held-out copy; with six fonts a shift of three never lands on the same one. 'table' is number 2,
 * so it is tuned in Scheherazade and held out in DejaVu Sans. The font is part of each file name,
 * so a reorder also breaks the names in FIXTURES.
 */
const FONTS = ['Noto Naskh Arabic', 'Amiri', 'Scheherazade', 'KacstNaskh', 'Noto Sans Arabic', 'DejaVu Sans'];

/**
 * The same shape as FRESH and FINAL, so that doc can build a layout from whichever set it is
 * handed. The titles are keyed by layout name, and a layout without one would fail in esc, which
 * calls replace on the title.
 */
const OWN = {
  prose: PROSE,
  table: TABLE,
  list: LIST,
  mixed: MIXED,
  mixedList: MIXED_LIST,
  titles: {
    one: 'دفتر الملاحظات اليومية',
    columns: 'مقالات قصيرة في عمودين',
    table: 'جدول الدراسة الأسبوعي',
    list: 'أعمال هذا الأسبوع',
    justified: 'فقرات مضبوطة الحواف',
    pages: 'ملف من صفحتين',
    mixed: 'أرقام وكلمات لاتينية في سطر عربي',
    mixedlist: 'مهام فيها أرقام وروابط',
  },
};
// Needs the same keys as OWN.titles, and must be set before main runs at the foot of the module.
FRESH.titles = {
  one: 'يوميات من المدينة',
  columns: 'أخبار قصيرة في ثلاثة أعمدة',
  table: 'مواعيد أنشطة الأسبوع',
  list: 'قائمة مهام الشهر',
  justified: 'نصوص بحواف مستوية',
  pages: 'مذكرات على صفحتين',
  mixed: 'سطور فيها أرقام وأسماء أجنبية',
  mixedlist: 'تذكيرات فيها مواعيد وعناوين',
};

// A fourth copy, kept aside from every reader's work until the end: texts, fonts and layout settings
// of its own (two columns with a narrow gap, a three-column table, numbered lists, 13pt type).
const FINAL = {
  prose: [
    'وصلت رسالة من البريد تخبرني أن الطرد سيصل يوم الخميس بين الساعة 9 والساعة 12.',
    'تعلّم جاري الخياطة في ستة أشهر، وصار يصنع الستائر لأهل الحي بأسعار قليلة.',
    'في مكتبة الجامعة أكثر من 80 ألف كتاب، ويمكن استعارة خمسة كتب في المرة الواحدة.',
    'ركبنا الحافلة رقم 14 إلى وسط البلد، ثم مشينا في السوق القديم حتى المساء.',
    'تنصح الممرضة بشرب ثمانية أكواب من الماء كل يوم، وبخاصة في أيام الحر.',
    'كتبت ابنتي قصة قصيرة عن قطة ضائعة، وقرأتها أمام صفها في حصة اللغة العربية.',
    'يعمل أبي في ورشة لإصلاح السيارات منذ 25 سنة، ويعرف صوت كل محرك من بعيد.',
    'صوّرت الغروب على شاطئ البحر بهاتف Samsung، ثم أرسلت الصورة إلى أمي.',
    'زرعت الجمعية ألف شجرة زيتون على طريق القرية في يوم واحد بمساعدة المتطوعين.',
    'يقول المثل إن الصبر مفتاح الفرج، وقد جربت ذلك حين انتظرت نتيجة الامتحان.',
    'تبيع المخبزة في الصباح الخبز الساخن والكعك بالسمسم، وينفد كل شيء قبل الظهر.',
    'قرأت مقالًا في مجلة National Geographic عن هجرة الطيور من أوروبا إلى أفريقيا.',
    'اجتمع أهل العمارة واتفقوا على طلاء الدرج وتركيب مصباح جديد عند الباب.',
    'يحتاج المبتدئ في تعلم البرمجة إلى صبر وتمرين يومي ولو نصف ساعة.',
    'أهدتني صديقتي دفترًا جلديًا جميلًا، فصرت أكتب فيه ما أتعلمه كل أسبوع.',
    'يبلغ ارتفاع جبل توبقال نحو 4167 مترًا، وهو أعلى قمة في جبال الأطلس.',
    'في الشتاء نجلس حول المدفأة ونشرب الشاي بالنعناع ونستمع إلى الإذاعة.',
    'نظم المعلمون رحلة إلى متحف العلوم، وشاهد الطلاب نموذجًا لمحرك بخاري قديم.',
  ],
  table: {
    head: ['المادة', 'الكمية', 'السعر'],
    rows: [
      ['أرز بسمتي', '5 كيلو', '42 ريالًا'],
      ['زيت زيتون', 'لتران', '38 ريالًا'],
      ['عدس أصفر', 'كيلو واحد', '9 ريالات'],
      ['شاي Lipton', 'علبتان', '24 ريالًا'],
      ['حليب طازج', '6 علب', '30 ريالًا'],
      ['سكر أبيض', '3 كيلو', '15 ريالًا'],
    ],
  },
  list: [
    'غيّر زيت السيارة عند المحطة القريبة',
    'أعد الكتب المستعارة إلى مكتبة الحي',
    'اتصل بجدتك واسألها عن صحتها',
    'رتّب أوراق الضمان في ملف واحد',
    'احضر اجتماع أولياء الأمور مساء الأربعاء',
    'اشترِ بذور الطماطم والفلفل للحديقة',
    'راجع دروس الرياضيات مع أخيك الصغير',
  ],
  mixed: [
    'ارتفعت درجة الحرارة إلى 46 درجة في شهر 2024/07 في مدن الخليج.',
    'يبدأ الدوام في المصنع الساعة 6:45 وينتهي الساعة 15:30 كل يوم.',
    'سجّلوا في الدورة من الرابط https://courses.example.org/ar/python قبل نفاد المقاعد.',
    'اشترينا شاشة LG UltraFine بحجم 27 بوصة بسعر 1450 درهمًا.',
    'تعمل الساعة الذكية (Galaxy Watch 6) أسبوعًا كاملًا بشحنة واحدة.',
    'المسافة بين القاهرة والإسكندرية نحو 220 كم، والقطار يقطعها في 3 ساعات.',
    'للاستفسار راسلونا على info@example.net أو اتصلوا بالرقم 920012345.',
    'شاهدنا فيلم The Lord of the Rings في سينما المدينة مساء السبت.',
    'حضر 75% من الأعضاء الاجتماع السنوي، وصوّت 40 منهم على الميزانية الجديدة.',
    'أتابع بودكاست Hidden Brain لأنه يشرح علم النفس بأسلوب سهل.',
    'تنطلق الرحلة رقم SV 1024 يوم 2025/03/12 الساعة 07:15 من جدة.',
    'خصم 30% على الكتب الإلكترونية حتى 31/12/2025 عبر متجر Kindle.',
    'في الفصل 3 من كتاب Clean Code نصائح لتسمية المتغيرات.',
    'نفّذ الأمر npm install ثم شغّل الخادم بالأمر npm start.',
    'بلغ إنتاج المزرعة 2.5 طن من التمر هذا العام، بزيادة 12% عن العام الماضي.',
    'يحتاج المكيف الصغير إلى 1200 واط، والكبير إلى 2400 واط.',
  ],
  mixedList: [
    'ادفع فاتورة الكهرباء قبل 2025/04/10',
    'اتصل بالمدرسة (تحويلة 214) بخصوص الحافلة',
    'أكمل الدرس 12 في تطبيق Duolingo',
    'موعد الطبيب يوم الأحد الساعة 16:45',
    'نزّل الكتاب من https://books.example.com/ar/42',
    'وفّر 15% من الراتب لصندوق الطوارئ',
    'انسخ الصور إلى مجلد photos-2024 على الحاسوب',
  ],
  titles: {
    one: 'خواطر من أيام الأسبوع',
    columns: 'حكايات قصيرة في عمودين',
    table: 'قائمة مشتريات البيت',
    list: 'أشياء يجب إنجازها',
    justified: 'فقرات متساوية الأطراف',
    pages: 'دفتر من صفحتين',
    mixed: 'جمل فيها أعداد وكلمات أجنبية',
    mixedlist: 'ملاحظات فيها تواريخ وروابط',
  },
  fonts: ['KacstOffice', 'Furat', 'Granada', 'Sharjah'],
};

/** A layout's blocks, in reading order: a title, paragraphs, list items or table rows. */
function doc(layout, t = OWN) {
  // slice returns fewer sentences without complaint when a set is too short. The furthest reach is
  // 'justified', which ends at sentence 17 counted from 0, so a prose set needs at least 18; FRESH
  // and FINAL have exactly that many.
  const p = (from, n) => t.prose.slice(from, from + n);
  const title = t.titles[layout];
  switch (layout) {
    case 'one':
      return { title, paras: p(0, 5) };
    case 'columns':
      // Sentences 5 to 12, which overlap with 'pages' and 'justified' but not with 'one'.
      return { title, paras: p(5, 8) };
    case 'table':
      return { title, table: t.table };
    case 'list':
      return { title, list: t.list };
    case 'justified':
      // Long paragraphs, so that justification stretches the spaces of many lines.
      return { title, paras: [0, 1, 2].map((k) => p(6 + 4 * k, 4).join(' ')) };
    case 'pages':
      // pageBreak is the index of the paragraph that opens the second page: 0 to 4 stay on the
      // first, 5 to 9 go to the next. Other layouts leave it undefined, which equals no index, so
      // html and latex need no further check.
      return { title, paras: p(0, 10), pageBreak: 5 };
    case 'mixed':
      // Paragraphs of four sentences: their lines wrap in the middle of numbers and Latin phrases.
      return { title, paras: [0, 1, 2, 3].map((k) => t.mixed.slice(4 * k, 4 * k + 4).join(' ')) };
    case 'mixedlist':
      // Although the list is named first here, html, latex and printed all put the paragraphs
      // before it. The mixed set must reach index 9.
      return { title, list: t.mixedList, paras: [t.mixed[0], t.mixed[9]] };
    default:
      // A name added to LAYOUTS needs a case above and a title in each of the three sets, or the
      // run stops at its first job.
      throw new Error(layout);
  }
}

/**
 * The position of a name picks its fonts in main, so a new layout belongs at the end; inserted
 * earlier, it would shift the fonts and file names of those after it.
 */
const LAYOUTS = ['one', 'columns', 'table', 'list', 'justified', 'pages', 'mixed', 'mixedlist'];

/** The printed text: title, then each block as its own paragraph; a table row's cells joined by spaces. */
function printed(d) {
  // The order of title, paragraphs, list and table must stay that of html and latex, or the text
  // would no longer follow the pages it is compared with. List markers are left out: the numbers
  // that FINAL's lists show on the page are not in the text.
  const blocks = [d.title];
  if (d.paras) blocks.push(...d.paras);
  if (d.list) blocks.push(...d.list);
  if (d.table) for (const r of [d.table.head, ...d.table.rows]) blocks.push(r.join(' '));
  return blocks.join('\n\n') + '\n';
}

/**
 * The fresh and final flags are not set by doc; main adds them to the document, and without either
 * it counts as one of the first two copies.
 */
const cols = (d) => (d.fresh ? 3 : 2);
/**
 * Used by html only. latex sets its own size, because the article class knows just 10, 11 and
 * 12pt.
 */
const size = (d) => (d.final ? 13 : d.fresh ? 12 : 14);
/**
 * The ampersand goes first; otherwise '<' would become '&lt;' and then '&amp;lt;'. Quotes are left
 * alone, so the result fits element text but not attribute values.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Builds the one page that the office suite, both HTML converters and Chromium print, so that
 * their PDFs differ by maker and not by input. The font is asked for by family name and must be
 * installed: a renderer that lacks it falls back to another without an error, while the file name
 * would still claim the font.
 */
function html(d, layout, font) {
  // Columns and page breaks are each written twice, in an older and a newer form, since a renderer
  // skips the properties it doesn't know. The column rule applies to .body, so the heading stays
  // above the columns at full width.
  const css = [
    `body { font-family: '${font}'; font-size: ${size(d)}pt; line-height: ${d.final ? 1.35 : 1.5}; }`,
    'h1 { font-size: 20pt; }',
    layout === 'columns'
      ? `.body { column-count: ${cols(d)}; column-gap: ${d.final ? 0.6 : 1}cm; -webkit-column-count: ${cols(d)}; -webkit-column-gap: ${d.final ? 0.6 : 1}cm; }`
      : '',
    layout === 'justified' ? 'p { text-align: justify; }' : '',
    'table { border-collapse: collapse; } td, th { border: 1px solid #444; padding: 4pt 8pt; }',
    '.break { page-break-before: always; break-before: page; }',
  ].join('\n');
  // Blocks are appended in the order that printed uses: paragraphs, list, table. Justification is
  // given on each paragraph as an attribute too, for a converter that heeds the attribute but not
  // the style rule.
  let body = '';
  if (d.paras) {
    body += d.paras
      .map(
        (t, i) =>
          `<p${d.pageBreak === i ? ' class="break"' : ''}${layout === 'justified' ? ' align="justify"' : ''}>${esc(t)}</p>`,
      )
      .join('\n');
  }
  // The final copy has numbered lists, so its pages show item numbers that the text beside them
  // lacks.
  const list = d.final ? 'ol' : 'ul';
  if (d.list) body += `<${list}>${d.list.map((t) => `<li>${esc(t)}</li>`).join('')}</${list}>`;
  if (d.table) {
    const row = (r, tag) => `<tr>${r.map((c) => `<${tag}>${esc(c)}</${tag}>`).join('')}</tr>`;
    body += `<table border="1" width="100%" cellpadding="6">${row(d.table.head, 'th')}${d.table.rows.map((r) => row(r, 'td')).join('')}</table>`;
  }
  // The charset has to be declared because the converters read this page from disk, where it is
  // stored as UTF-8. The direction is set on both html and body.
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>${css}</style></head>
<body dir="rtl"><h1>${esc(d.title)}</h1><div class="body">${body}</div></body></html>`;
}

// Latin words and numbers are set left to right inside the Arabic paragraph.
// Addresses, dates and times are one run too.
const LTR_RUN = /[A-Za-z0-9][A-Za-z0-9.:/@-]*(?: [A-Za-z0-9][A-Za-z0-9.:/@-]*)*/g;
/**
 * Makes a string fit for the body of the TeX source. A run with a Latin letter becomes English
 * text, one without is only turned left to right: 'Android 14' gives \textenglish{Android 14},
 * '10:30' gives \LR{10:30}, and '87%' gives \LR{87}\%. Backslashes, braces, ~ and ^ pass through
 * unescaped, so the texts must do without them. LTR_RUN has the g flag: replace starts afresh each
 * time, but test() on it would carry its position over to the next call.
 */
const tex = (s) =>
  s
    .replace(/[%&#_$]/g, (c) => `\\${c}`)
    .replace(LTR_RUN, (m) => (/[A-Za-z]/.test(m) ? `\\textenglish{${m}}` : `\\LR{${m}}`));

/**
 * Sets the same blocks as html, in the same order, as a complete XeLaTeX source. polyglossia looks
 * for the Arabic font under the name \arabicfont, so that command can't be renamed; the main font
 * serves the Latin runs. Nothing is done for 'justified', as TeX justifies paragraphs by default.
 */
function latex(d, layout, font) {
  // Two columns come from the class option, which can't give three; FRESH's three columns use
  // multicols below. The title thus sits inside the first column in one case and above all columns
  // in the other, but is read first in both.
  const lines = [
    `\\documentclass[${d.fresh ? 11 : 12}pt${layout === 'columns' && cols(d) === 2 ? ',twocolumn' : ''}]{article}`,
    '\\usepackage[a4paper,margin=2.5cm]{geometry}',
    '\\usepackage{fontspec}',
    '\\usepackage{multicol}',
    '\\usepackage{polyglossia}',
    '\\setmainlanguage{arabic}',
    '\\setotherlanguage{english}',
    `\\newfontfamily\\arabicfont[Script=Arabic]{${font}}`,
    `\\setmainfont{${d.final ? 'Latin Modern Roman' : 'DejaVu Serif'}}`,
    '\\pagestyle{empty}',
    '\\begin{document}',
    `{\\Large ${tex(d.title)}\\par}\\bigskip`,
  ];
  const multi = layout === 'columns' && cols(d) > 2;
  if (multi) lines.push(`\\begin{multicols}{${cols(d)}}`);
  // The newline ending each paragraph and the one added by join make an empty line, which is what
  // ends a paragraph in TeX. Without it the sentences would run together.
  if (d.paras) d.paras.forEach((t, i) => lines.push(`${d.pageBreak === i ? '\\newpage\n' : ''}${tex(t)}\n`));
  if (multi) lines.push('\\end{multicols}');
  const list = d.final ? 'enumerate' : 'itemize';
  if (d.list) lines.push(`\\begin{${list}}`, ...d.list.map((t) => `\\item ${tex(t)}`), `\\end{${list}}`);
  if (d.table) {
    // One left-aligned column per head cell, with rules between: three cells give |l|l|l|. Such
    // columns don't wrap, so cell texts have to stay short.
    lines.push(`\\begin{tabular}{|${d.table.head.map(() => 'l').join('|')}|}\\hline`);
    // Cells are escaped one by one before the join. Escaping the joined row would turn the &
    // separators into printed ampersands.
    for (const r of [d.table.head, ...d.table.rows]) lines.push(`${r.map(tex).join(' & ')} \\\\ \\hline`);
    lines.push('\\end{tabular}');
  }
  lines.push('\\end{document}');
  return lines.join('\n');
}

/**
 * Starts the program without a shell, so file names need no quoting. It blocks until the program
 * ends and throws if that is missing, exits with an error or runs longer than two minutes; the
 * captured output is then on the error, where main reads it for TeX.
 */
const run = (cmd, args, cwd) => execFileSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], timeout: 120000 });

/**
 * These names are also the keys of files in main and the prefixes of the PDF names, so the three
 * must agree.
 */
const MAKERS = ['office', 'tex', 'wkhtml', 'weasy', 'chromium', 'cairo'];

/**
 * Lists the jobs, prints each with all makers, then writes the manifest and refreshes the
 * fixtures. A failure of the office suite, TeX or either HTML converter is logged and costs only
 * that one PDF. An error from Chromium or pdftocairo is not caught and ends the run before the
 * manifest is written.
 */
async function main() {
  // Leftovers of an earlier run would be counted at the end, and could pass for fresh output where
  // wkhtmltopdf's result is judged by whether its file exists.
  await rm(out, { recursive: true, force: true });
  // The HTML and TeX sources stay here after the run. Being a subdirectory, it is not seen by the
  // final count, which lists only the top level.
  const work = path.join(out, 'src');
  await mkdir(work, { recursive: true });
  const jobs = [];
  // Four jobs per layout, 32 in all, so at most 192 PDFs from six makers. Within a layout the four
  // fonts differ, which keeps the stems unique; a font shared between sets could make one copy
  // overwrite another.
  LAYOUTS.forEach((layout, li) => {
    for (const split of ['tune', 'heldOut']) {
      const font = FONTS[(li + (split === 'tune' ? 0 : 3)) % FONTS.length];
      // 'Noto Naskh Arabic' for layout 'one' gives 'one-notonaskharabic', the form that FIXTURES
      // relies on.
      jobs.push({ layout, split, font, stem: `${layout}-${font.replace(/ /g, '').toLowerCase()}` });
    }
    // Four fonts over eight layouts, so each serves two: the first prints 'one' and 'justified'.
    const font = FRESH.fonts[li % FRESH.fonts.length];
    jobs.push({ layout, split: 'fresh', font, stem: `${layout}-${font.replace(/ /g, '').toLowerCase()}` });
    const last = FINAL.fonts[li % FINAL.fonts.length];
    jobs.push({ layout, split: 'final', font: last, stem: `${layout}-${last.replace(/ /g, '').toLowerCase()}` });
  });
  // playwright-core brings no browser of its own, so the path must be given. One browser and one
  // page serve all jobs.
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  const manifest = [];
  for (const job of jobs) {
    // The flag goes on the document itself, since cols, size, html and latex decide by it and
    // never see the job.
    const d =
      job.split === 'fresh'
        ? { ...doc(job.layout, FRESH), fresh: true }
        : job.split === 'final'
          ? { ...doc(job.layout, FINAL), final: true }
          : doc(job.layout);
    const text = printed(d);
    const page1 = html(d, job.layout, job.font);
    await writeFile(path.join(work, `${job.stem}.html`), page1);
    await writeFile(path.join(work, `${job.stem}.tex`), latex(d, job.layout, job.font));
    // Filled only once a maker's PDF is in place; the loop at the end uses it to skip the others,
    // so no text or manifest entry is left without a PDF.
    const files = {};
    const target = (maker) => path.join(out, `${maker}-${job.stem}.pdf`);
    try {
      run(
        'soffice',
        ['--headless', '--convert-to', 'pdf:writer_pdf_Export', '--outdir', work, `${job.stem}.html`],
        work,
      );
      // soffice names its output after the input, and xelatex will write the same name in the same
      // directory. The file must be moved away before TeX runs. If soffice ends without an error
      // but wrote nothing, this rename throws and the job is logged as failed.
      await rename(path.join(work, `${job.stem}.pdf`), target('office'));
      files.office = target('office');
    } catch (e) {
      console.warn('office', job.stem, String(e).slice(0, 200));
    }
    try {
      // Standard input is closed to it, so TeX must not stop to ask; with these options the first
      // error ends it with a failure status. A single pass is enough, as the source has no
      // references or table of contents.
      run('xelatex', ['-interaction=nonstopmode', '-halt-on-error', `${job.stem}.tex`], work);
      await rename(path.join(work, `${job.stem}.pdf`), target('tex'));
      files.tex = target('tex');
    } catch (e) {
      // TeX reports errors on standard output and stops soon after, so the end of that output is
      // the useful part. If the program could not be started there is none, and the error itself
      // is shown.
      console.warn('tex', job.stem, String(e.stdout ?? e).slice(-400));
    }
    try {
      run('wkhtmltopdf', ['-q', '--encoding', 'utf-8', `${job.stem}.html`, target('wkhtml')], work);
      files.wkhtml = target('wkhtml');
    } catch (e) {
      // wkhtmltopdf can report an error and still have written its PDF, so the file decides here,
      // not the exit status.
      if (existsSync(target('wkhtml'))) files.wkhtml = target('wkhtml');
      else console.warn('wkhtml', job.stem, String(e).slice(0, 200));
    }
    try {
      run('weasyprint', ['-q', `${job.stem}.html`, target('weasy')], work);
      files.weasy = target('weasy');
    } catch (e) {
      console.warn('weasy', job.stem, String(e).slice(0, 200));
    }
    // The same string that was written to disk for the other converters, replacing the page of the
    // previous job.
    await page.setContent(page1, { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready);
    // A4 as in the TeX source. The write must finish before pdftocairo, which reads this file.
    await writeFile(target('chromium'), await page.pdf({ format: 'A4', printBackground: false }));
    files.chromium = target('chromium');
    run('pdftocairo', ['-pdf', target('chromium'), target('cairo')], work);
    files.cairo = target('cairo');
    // Each maker's PDF gets its own copy of the same text, so a pair can be moved or read alone.
    for (const maker of MAKERS) {
      if (!files[maker]) continue;
      const name = `${maker}-${job.stem}`;
      await writeFile(path.join(out, `${name}.txt`), text);
      // The file names don't show the split, so a reader of the corpus has to take it from here to
      // keep tuning and measuring apart.
      manifest.push({ name, maker, layout: job.layout, font: job.font, split: job.split });
    }
  }
  await browser.close();
  await writeFile(path.join(out, 'manifest.json'), JSON.stringify(manifest, null, 1) + '\n');
  await mkdir(fixtures, { recursive: true });
  // Stops with an error if a listed PDF is absent, for example because its maker failed above. The
  // manifest is already written by then, and the fixtures earlier in the list are already
  // replaced.
  for (const name of FIXTURES) {
    for (const ext of ['.pdf', '.txt']) await copyFile(path.join(out, name + ext), path.join(fixtures, name + ext));
  }
  const made = (await readdir(out)).filter((f) => f.endsWith('.pdf')).length;
  console.log(`${made} PDFs in ${out}`);
}

// Has to stay last: main uses constants declared throughout the module, which can't be read before
// their lines have run. A rejection here makes node exit with a failure status.
await main();
