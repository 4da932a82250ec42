/** A worker that opens whispers, so a long chat opens on several cores, off the page's thread. */
import { openBatch, type OpenRequest } from './whisper-open-batch';

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<OpenRequest>) => void) | null; postMessage(message: unknown): void };

scope.onmessage = (event) => {
  void openBatch(event.data).then((answer) => scope.postMessage(answer));
};
