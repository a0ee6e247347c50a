/** The worker that reduces one image per message (attachment_reduce.ts). */
import { reduceImage } from './attachment_reduce';

export type ReduceRequest = { id: number; image: Blob };
export type ReduceReply = { id: number; image: Blob } | { id: number; failed: string };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ReduceRequest>) => void): void;
  postMessage(message: ReduceReply): void;
}

const scope = self as unknown as WorkerScope;

// Each reply carries its request's id because messages are not queued here: a second reduction can
// start while the first is still awaited, so replies may come in another order. A failure goes
// back as text, so the asker is not left waiting.
scope.addEventListener('message', (event: MessageEvent<ReduceRequest>) => {
  const { id, image } = event.data;
  reduceImage(image).then(
    (reduced) => scope.postMessage({ id, image: reduced } satisfies ReduceReply),
    (error: unknown) =>
      scope.postMessage({ id, failed: error instanceof Error ? error.message : String(error) }),
  );
});
