// The layout off the page thread: one request in, its placements out. Large graphs take longer than a frame.
import { layoutFor, type LayoutReply, type LayoutRequest } from './runner';

interface WorkerScope {
  onmessage: ((event: MessageEvent<LayoutRequest>) => void) | null;
  postMessage(message: LayoutReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { seq, items, links, stored, fresh } = event.data;
  const arranged = layoutFor(items, links, new Map(stored.map((p) => [p.id, p])), fresh);
  scope.postMessage({ seq, ...arranged });
};
