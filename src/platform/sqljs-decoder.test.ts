/*
 * Holds ShortTextDecoder to the text the platform's decoder gives, on its by-hand ASCII path and
 * on the path it leaves to TextDecoder. Also checks that the global decoder is put back after
 * sql.js's start, whether that start returns or throws.
 */
import { describe, expect, it } from 'vitest';
import { ShortTextDecoder, withShortTextDecoder } from './sqljs-decoder';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the short-text decoder', () => {
  it.each([
    ['empty', ''],
    ['a code', 'C1234'],
    ['ASCII at the hand limit', 'a'.repeat(48)],
    ['ASCII past it', 'b'.repeat(49)],
    ['accented', 'Università'],
    ['a character outside the basic plane', '🚌'],
  ])('reads %s text as the platform does', (_, text) => {
    // Empty input is read by hand too: asciiText gives '' for it, not null. 48 letters take the
    // same path, 49 go to the platform.
    expect(new ShortTextDecoder().decode(bytes(text))).toBe(text);
  });

  it('reads invalid bytes, a byte-order mark and other encodings as the platform does', () => {
    // The UTF-16 bytes are all below 0x80, so only the encoding check stops them being read as
    // four characters.
    const cases: [string, Uint8Array][] = [
      ['utf-8', new Uint8Array([0x41, 0xff, 0x42])],
      ['utf-8', new Uint8Array([0xef, 0xbb, 0xbf, 0x41])],
      ['utf-16le', new Uint8Array([0x41, 0x00, 0x42, 0x00])],
    ];
    for (const [label, input] of cases)
      expect(new ShortTextDecoder(label).decode(input)).toBe(new TextDecoder(label).decode(input));
  });

  it('finishes a character split over a stream before reading ASCII again', () => {
    const [first, ...rest] = bytes('à');
    const decoder = new ShortTextDecoder();
    // 'à' is two bytes; the first alone yields no text and leaves the decoder streaming.
    const head = decoder.decode(new Uint8Array([first as number]), { stream: true });
    expect(head + decoder.decode(new Uint8Array(rest)) + decoder.decode(bytes('ok'))).toBe('àok');
  });

  it('stands in for the platform decoder only while sql.js starts', () => {
    const platform = globalThis.TextDecoder;
    const made = withShortTextDecoder(() => new TextDecoder());
    expect(made).toBeInstanceOf(ShortTextDecoder);
    expect(globalThis.TextDecoder).toBe(platform);
    // A start that throws must still put the platform's decoder back.
    expect(() =>
      withShortTextDecoder(() => {
        throw new Error('no engine');
      }),
    ).toThrow('no engine');
    expect(globalThis.TextDecoder).toBe(platform);
  });
});
