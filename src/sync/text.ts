// The words of sync: its state line in settings and in the top bar, its messages.
import { formatWhen } from '../model';
import { arCount, type CountWords } from '../text';

/** Devices after the preposition بـ: the dual is in its genitive form. */
export const DEVICE_WORDS: CountWords = Object.freeze(['جهاز واحد', 'جهازين', 'أجهزة', 'جهاز'] as const);

export const SYNC_TEXT = Object.freeze({
  off: 'المزامنة متوقفة على هذا الجهاز.',
  starting: 'أبدأ المزامنة…',
  admitting: 'أسمح بعنوان خادم المزامنة وأعيد فتح الصفحة…',
  on: 'المزامنة تعمل',
  fileOnly: 'المزامنة تعمل بملف المزامنة فقط: هذا المتصفح لم يسمح بعد بالاتصال بخادم المزامنة.',
  serverDown: 'خادم المزامنة غير متاح الآن، وتُرسل تعديلاتك حين يعود',
  alone: 'لا جهاز آخر متصل الآن',
  noChange: 'لم يصل تغيير من جهاز آخر بعد',
  lastChange: 'آخر تغيير وصل: ',
  topPrefix: 'مزامنة: ',
  topDown: 'لا اتصال الآن',
  badSignal: 'عنوان خادم المزامنة غير صحيح. اكتبه كما يطبعه الخادم، مثل ws://192.168.1.5:4444',
  badCode: 'رمز الاقتران غير صحيح. انسخه كما هو من جهازك الآخر.',
  failed: 'تعذّر تشغيل المزامنة على هذا المتصفح. معلوماتك باقية على هذا الجهاز.',
  exported: 'تم تجهيز ملف المزامنة',
  merged: 'دُمج ملف المزامنة',
  notSync: 'هذا الملف ليس ملف مزامنة، فلم يتغيّر شيء.',
  otherSpace: 'ملف المزامنة هذا لمساحة أخرى، فلم يتغيّر شيء.',
  damaged: 'ملف المزامنة تالف أو عُدّل بعد تصديره، فلم يتغيّر شيء.',
  left: 'غادرت المزامنة؛ معلوماتك باقية على هذا الجهاز.',
  renewed: 'جُدّد الرمز؛ أدخله على أجهزتك الأخرى لتعود إلى المزامنة.',
});

/** The pairing code read by the camera: what the state line says while it looks and when it stops. */
export const SCAN_TEXT = Object.freeze({
  looking: 'وجّه الكاميرا إلى رمز الاقتران الظاهر على جهازك الآخر…',
  noCamera: 'لا توجد كاميرا يمكن استعمالها على هذا الجهاز. أدخل رمز الاقتران كتابةً.',
  refused: 'لم يُسمح باستعمال الكاميرا. اسمح بها من إعدادات المتصفح، أو أدخل رمز الاقتران كتابةً.',
  nothingFound: 'لم أجد رمز اقتران في الصورة. قرّب الكاميرا من الرمز وأعد المحاولة، أو أدخله كتابةً.',
  notPairing: 'هذا الرمز ليس رمز اقتران لدوحار. وجّه الكاميرا إلى الرمز في إعدادات جهازك الآخر.',
  stopped: 'أُوقفت الكاميرا.',
});

export interface SyncLine {
  /** Sync is switched on here. */
  on: boolean;
  /** The page's policy lets it reach the signalling server. */
  reach: boolean;
  online: boolean;
  peers: number;
  lastChange: number | null;
}

const joined = (peers: number): string =>
  peers <= 0 ? SYNC_TEXT.alone : `متصلة ${peers <= 2 ? 'ب' : 'بـ'}${arCount(peers, DEVICE_WORDS)}`;

/** The state line of the settings sheet. */
export function syncStateText(line: SyncLine, now: number): string {
  if (!line.on) return SYNC_TEXT.off;
  if (!line.reach) return SYNC_TEXT.fileOnly;
  const link = line.online ? joined(line.peers) : SYNC_TEXT.serverDown;
  const last = line.lastChange === null ? SYNC_TEXT.noChange : SYNC_TEXT.lastChange + formatWhen(line.lastChange, now);
  return `${SYNC_TEXT.on} · ${link} · ${last}`;
}

/** The short line under the counts in the top bar; empty while sync is off. */
export function syncTopText(line: SyncLine): string {
  if (!line.on) return '';
  return SYNC_TEXT.topPrefix + (line.reach && line.online ? joined(line.peers) : SYNC_TEXT.topDown);
}

/** The sync file's name on a given day (UTC, as the backup's). */
export const syncFileName = (now: number): string =>
  `dawhar-sync-${new Date(now).toISOString().slice(0, 10)}.dawhar-sync`;
