/** Makes the byte-buffer type global before anything else of the app runs. */
import { Buffer } from 'buffer';

const holders = [globalThis, typeof window !== 'undefined' ? window : undefined];
for (const holder of holders) {
  if (holder && !(holder as { Buffer?: unknown }).Buffer) (holder as { Buffer?: unknown }).Buffer = Buffer;
}
