// The layout off the page thread: one request in, its placements out. Large graphs take longer than a frame.
import { computeLayout } from './layout';
import type { LayoutReply, LayoutRequest } from './runner';

interface WorkerScope {
  onmessage: ((event: MessageEvent<LayoutRequest>) => void) | null;
  postMessage(message: LayoutReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { seq, items, links } = event.data;
  scope.postMessage({ seq, positions: computeLayout(items, links) });
};
