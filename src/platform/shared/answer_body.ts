/**
 * An answer body read whole under the port's size bound, for the adapters whose fetch hands the
 * body over as a web stream (the browser's fetch, expo/fetch). Both have undone any content coding
 * by then, so the bound holds for the decoded bytes as well.
 */
import { MAX_ANSWER_BYTES } from '../platform';

/**
 * The whole body (empty when there is none). An answer whose declared length, as the adapter reads
 * its header (null: none it trusts), is beyond `MAX_ANSWER_BYTES`, or that grows beyond it while
 * read, fails with the adapter's `tooLarge` failure, the stream cancelled.
 */
export async function readBodyWhole(
  body: ReadableStream<Uint8Array> | null,
  declaredLength: number | null,
  tooLarge: (where: 'declared' | 'read') => Error,
): Promise<Uint8Array> {
  if (declaredLength !== null && declaredLength > MAX_ANSWER_BYTES) {
    await body?.cancel().catch(() => {});
    throw tooLarge('declared');
  }
  if (body === null) {
    return new Uint8Array(0);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      size += value.length;
      if (size > MAX_ANSWER_BYTES) {
        await reader.cancel().catch(() => {});
        throw tooLarge('read');
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}
