/*
 * Checks the whole-body reader against a stream that hands out set chunks on request and records
 * how many were asked for and whether it was cancelled. The record shows that an oversized answer
 * is dropped early as well as reported. The failure's text names the stage, `declared` or `read`,
 * so the two refusals can be told apart.
 */
import { readBodyWhole } from './answer_body';
import { MAX_ANSWER_BYTES } from '../platform';

/** A stream of the given chunks that counts the chunks read and sees whether it was cancelled. */
function recordedStream(chunks: Uint8Array[]) {
  const seen = { pulls: 0, cancelled: false };
  // A high-water mark of 0: a chunk is pulled only when the reader asks for one.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull: (controller) => {
        // The pull past the last chunk counts too, so three chunks read to the end leave `pulls`
        // at 4.
        const chunk = chunks[seen.pulls++];
        if (chunk === undefined) controller.close();
        else controller.enqueue(chunk);
      },
      cancel: () => {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, seen };
}

const tooLarge = (where: string) => new Error(`too large ${where}`);
const half = new Uint8Array(MAX_ANSWER_BYTES / 2);

test('the chunks come back whole and in order; no body is empty bytes', async () => {
  const { stream, seen } = recordedStream([Uint8Array.of(1, 2), Uint8Array.of(3), half]);
  const body = await readBodyWhole(stream, null, tooLarge);
  expect([Array.from(body.subarray(0, 4)), body.length, seen.cancelled]).toEqual([
    [1, 2, 3, 0],
    3 + half.length,
    false,
  ]);
  expect(await readBodyWhole(null, 0, tooLarge)).toEqual(new Uint8Array(0));
});

// Two halves fill the bound exactly and still pass; the single byte then exceeds it, so the fourth
// chunk is never pulled.
test.each<[string, number | null, Uint8Array[], string, number]>([
  ['a declared length beyond the bound', MAX_ANSWER_BYTES + 1, [half], 'declared', 0],
  ['a body that grows beyond the bound', null, [half, half, Uint8Array.of(1), half], 'read', 3],
])(
  '%s fails as the adapter says and cancels the stream',
  async (_t, declared, chunks, where, pulls) => {
    const { stream, seen } = recordedStream(chunks);
    await expect(readBodyWhole(stream, declared, tooLarge)).rejects.toThrow(`too large ${where}`);
    expect(seen).toEqual({ pulls, cancelled: true });
  },
);
