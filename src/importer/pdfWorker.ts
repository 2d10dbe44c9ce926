// The PDF reader off the page thread: bytes in, the text, the renderer check or the failure's code out.
// A large file takes longer to read than the page may stand still.
import { extractPdfText, fitsRenderer, isPdfError } from './pdf';
import { readForImport, type PdfReply, type PdfRequest } from './pdfRunner';

interface WorkerScope {
  onmessage: ((event: { data: PdfRequest }) => void) | null;
  postMessage(message: PdfReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { seq, bytes, task, minText } = event.data;
  if (task === 'fits') {
    scope.postMessage({ seq, fits: fitsRenderer(bytes) });
    return;
  }
  if (task === 'read') {
    scope.postMessage({ seq, ...readForImport(bytes, minText ?? 0) });
    return;
  }
  extractPdfText(bytes).then(
    (text) => {
      scope.postMessage({ seq, text });
    },
    (e: unknown) => {
      scope.postMessage({ seq, failure: isPdfError(e) ? e.code : 'no-text' });
    },
  );
};
