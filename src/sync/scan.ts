// Reads the pairing code through the camera: the back camera on phones, a few frames a second read by jsQR.
// A module of its own, loaded only when the scanner is opened; the camera is stopped whenever scanning ends.
import jsQR from 'jsqr';
import { parseCode } from './code';
import { SCAN_TEXT } from './text';

/** Frames are read this often, at this width at most: enough for a code held before the camera. */
const SCAN_EVERY_MS = 200;
const SCAN_WIDTH = 480;
/** Looking ends with a sentence after this long without a pairing code. */
export const SCAN_FOR_MS = 20_000;

export type ScanEnd = { code: string } | { failure: 'noCamera' | 'refused' | 'nothingFound' | 'stopped' };

/** Why the camera could not be opened, by the error's name (Media Capture's names, and the browser's own). */
export function cameraFailure(error: unknown): 'noCamera' | 'refused' {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
    ? 'refused'
    : 'noCamera';
}

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

/** The scanner now open; aborted by the stop button and by the settings sheet's closing. */
let active: AbortController | null = null;

/** Looks for a pairing code until one is read, looking is aborted or time runs out. */
async function look(video: HTMLVideoElement, note: (text: string) => void, signal: AbortSignal): Promise<ScanEnd> {
  const media = typeof navigator.mediaDevices === 'object' ? navigator.mediaDevices : null;
  if (!media || typeof media.getUserMedia !== 'function') return { failure: 'noCamera' };
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch (error) {
    return { failure: signal.aborted ? 'stopped' : cameraFailure(error) };
  }
  // Closed while the browser was still asking for the camera: it is let go at once.
  if (signal.aborted) {
    for (const track of stream.getTracks()) track.stop();
    return { failure: 'stopped' };
  }
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  let timer = 0;
  let finish: (end: ScanEnd) => void = () => undefined;
  const ended = new Promise<ScanEnd>((resolve) => {
    finish = resolve;
  });
  let done = false;
  const stop = (end: ScanEnd): void => {
    if (done) return;
    done = true;
    window.clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    finish(end);
  };
  signal.addEventListener('abort', () => {
    stop({ failure: 'stopped' });
  });
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  await video.play().catch(() => undefined);
  const until = performance.now() + SCAN_FOR_MS;
  const tick = (): void => {
    if (done) return;
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (ctx && w > 0 && h > 0) {
      const scale = Math.min(1, SCAN_WIDTH / w);
      canvas.width = Math.round(w * scale);
      canvas.height = Math.round(h * scale);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const found = jsQR(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height, {
        inversionAttempts: 'attemptBoth',
      });
      if (found && parseCode(found.data)) {
        stop({ code: found.data.trim() });
        return;
      }
      if (found && found.data !== '') note(SCAN_TEXT.notPairing);
    }
    if (performance.now() >= until) stop({ failure: 'nothingFound' });
    else timer = window.setTimeout(tick, SCAN_EVERY_MS);
  };
  tick();
  return ended;
}

/**
 * The scanner of the sync section: shows the camera's picture, and hands a code it reads to `join`. Every other
 * end is said in the state line. The camera stops with the stop button and when the settings sheet closes.
 */
export async function scanPairing(join: (code: string) => void): Promise<void> {
  if (active) return;
  const box = byId('sync-scanner');
  const state = byId('sync-state');
  const sheet = byId('sheet-settings');
  const note = (text: string): void => {
    if (state.textContent !== text) state.textContent = text;
  };
  const control = new AbortController();
  active = control;
  note(SCAN_TEXT.looking);
  box.hidden = false;
  const closing = new MutationObserver(() => {
    if (!sheet.classList.contains('open')) control.abort();
  });
  closing.observe(sheet, { attributes: true, attributeFilter: ['class', 'hidden'] });
  const stopButton = byId('sync-scan-stop');
  const onStop = (): void => {
    control.abort();
  };
  stopButton.addEventListener('click', onStop);
  let end: ScanEnd;
  try {
    end = await look(byId<HTMLVideoElement>('sync-scan-video'), note, control.signal);
  } finally {
    active = null;
    closing.disconnect();
    stopButton.removeEventListener('click', onStop);
    box.hidden = true;
  }
  if ('code' in end) join(end.code);
  else note(SCAN_TEXT[end.failure]);
}
