/*
 * Checks that joining a body's parts gives the same bytes with and without a limit, and that
 * reading a streamed reply keeps its parts apart while counting them. Both readers are fed the
 * same three chunks, so the joined text can be compared with the separate parts.
 */
import { describe, expect, test } from 'vitest';
import { joinParts, readBody, readParts, withTimeLimit } from './timeLimitedBody';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('the parts of a body', () => {
  test.each([
    ['none', [], undefined, []],
    ['one, whole', [bytes(1, 2, 3)], undefined, [1, 2, 3]],
    ['several, whole', [bytes(1, 2), bytes(3), bytes(4, 5)], undefined, [1, 2, 3, 4, 5]],
    ['several, up to a byte inside the first', [bytes(1, 2), bytes(3)], 1, [1]],
    ['several, up to a byte inside a later one', [bytes(1, 2), bytes(3, 4), bytes(5)], 3, [1, 2, 3]],
    ['several, up to a part’s end', [bytes(1, 2), bytes(3, 4), bytes(5)], 4, [1, 2, 3, 4]],
    ['several, up to more than they hold', [bytes(1), bytes(2)], 10, [1, 2]],
  ])('%s, joined, give their bytes in order', (_case, parts, upTo, expected) => {
    // Spread into a plain array, so the bytes compare with the number lists above.
    expect([...joinParts(parts, upTo)]).toEqual(expected);
  });

  test('are read as they came, not joined, and give readBody the same bytes', async () => {
    const chunks = ['{"a":', '[1,2', ']}'].map((text) => new TextEncoder().encode(text));
    // A response body can be read only once, so each reader gets a new reply.
    const reply = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            for (const chunk of chunks) controller.enqueue(chunk);
            controller.close();
          },
        }),
      );
    const limit = withTimeLimit(10000);
    const told: number[] = [];
    const parts = await readParts(reply(), limit, (soFar) => told.push(soFar));
    expect(parts.map((part) => new TextDecoder().decode(part))).toEqual(['{"a":', '[1,2', ']}']);
    // Running totals, not sizes: 5, then 5 + 4 = 9, then 9 + 2 = 11.
    expect(told).toEqual([5, 9, 11]);
    expect(new TextDecoder().decode(await readBody(reply(), limit))).toBe('{"a":[1,2]}');
    limit.done();
  });
});
