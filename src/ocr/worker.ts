// The picture worker: decoding, the page look and the cutting take 100–400 ms of pixel work per picture,
// which the page must not stand still for. One picture in, its regions out as grey files.
import { CutError, cutPicture, decode } from './cut';
import type { CutReply, CutRequest } from './cutRunner';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CutRequest>) => void) | null;
  postMessage(message: CutReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { seq, image, enlarge } = event.data;
  decode(image).then(
    (bitmap) => {
      try {
        const cut = cutPicture(bitmap, enlarge);
        scope.postMessage({ seq, cut }, []);
      } catch (failure) {
        scope.postMessage({ seq, failure: failure instanceof CutError ? failure.code : 'no-surface' }, []);
      } finally {
        bitmap.close();
      }
    },
    (failure: unknown) => {
      scope.postMessage({ seq, failure: failure instanceof CutError ? failure.code : 'not-a-picture' }, []);
    },
  );
};
