// The add sheet's picture row: a picked photo becomes the sheet's text once it passes the gate.
import { UPDATE_READY, isLoadFailure, isVersionGone, judge, recognizeImage, type OcrProgress } from '../ocr';
import { byId } from './dom';
import { announceUpdate } from './offline';

export type OcrTone = 'warn' | 'ok';

export const OCR_TEXTS = Object.freeze({
  preparing: 'جارٍ تجهيز قارئ الصور… أول مرة ينزل 6.6 ميجابايت ويعمل بعدها دون إنترنت.',
  reading: (percent: number) => `جارٍ قراءة الصورة… ${percent}٪`,
  language: (percent: number) => `جارٍ تحميل بيانات اللغة… ${percent}٪`,
  startup: 'جارٍ تشغيل القارئ…',
  loadFailed: 'تعذّر تحميل قارئ الصور. تحقق من الاتصال ثم أعد المحاولة.',
  readFailed: 'تعذّرت قراءة الصورة. جرّب صورة أوضح.',
});

/** Set while a picture from the add sheet is being read: one reading at a time. */
export const ocrRow = { busy: false };

export const ocrBusy = (): boolean => ocrRow.busy;

/**
 * A missing fraction counts as 0, and 0.426 shows as 43. Stages other than the two tested get the
 * start-up text, which carries no percentage.
 */
export function progressText(progress: OcrProgress): string {
  const percent = progress.fraction === undefined ? 0 : Math.round(progress.fraction * 100);
  if (progress.stage === 'recognize') return OCR_TEXTS.reading(percent);
  if (progress.stage === 'language') return OCR_TEXTS.language(percent);
  return OCR_TEXTS.startup;
}

/**
 * Called without text it empties the line. Without a tone the attribute is removed, so a warning
 * from the last picture does not colour the next one's progress.
 */
export function setOcrStatus(text?: string, tone?: OcrTone): void {
  const status = byId('ocr-status');
  status.textContent = text ?? '';
  if (tone === undefined) delete status.dataset['tone'];
  else status.dataset['tone'] = tone;
}

/**
 * The busy flag is set before the first await, so a second call made during a reading returns at
 * once. The finally block releases the flag and the button on success, on failure and on the early
 * return for a rejected result.
 */
export async function runOcr(file: File | undefined): Promise<void> {
  if (!file || ocrRow.busy) return;
  const pick = byId<HTMLButtonElement>('ocr-pick');
  const input = byId<HTMLInputElement>('ocr-input');
  ocrRow.busy = true;
  pick.disabled = true;
  setOcrStatus(OCR_TEXTS.preparing);
  try {
    const result = await recognizeImage(file, (progress) => {
      setOcrStatus(progressText(progress));
    });
    const verdict = judge(result);
    if (!verdict.ok) {
      setOcrStatus(verdict.message, 'warn');
      return;
    }
    const field = byId<HTMLTextAreaElement>('add-text');
    // The field is read after the recognition has ended, so text typed meanwhile is kept and the
    // result goes on a new line below it. A field holding only spaces is replaced.
    field.value = field.value.trim() === '' ? result.text : `${field.value}\n${result.text}`;
    setOcrStatus(verdict.message, 'ok');
  } catch (failure) {
    console.warn('picture reading failed:', failure);
    if (isVersionGone(failure)) announceUpdate();
    // A file of a replaced version is tested first, because retrying cannot bring it back; only a
    // reload can.
    setOcrStatus(
      isVersionGone(failure) ? UPDATE_READY : isLoadFailure(failure) ? OCR_TEXTS.loadFailed : OCR_TEXTS.readFailed,
      'warn',
    );
  } finally {
    ocrRow.busy = false;
    pick.disabled = false;
    // Cleared so that choosing the same picture again reads it again.
    input.value = '';
  }
}

export function bindOcrRow(): void {
  const input = byId<HTMLInputElement>('ocr-input');
  byId('ocr-pick').addEventListener('click', () => {
    if (!ocrRow.busy) input.click();
  });
  // An empty selection passes undefined, which runOcr ignores.
  input.addEventListener('change', () => void runOcr(input.files?.[0]));
}
