/** The longest text read by hand; past it the platform's decoder is the faster of the two. */
const BY_HAND_MAX_BYTES = 48;

/** The text of `bytes` when all of them are ASCII, or null. */
function asciiText(bytes: Uint8Array): string | null {
  for (let i = 0; i < bytes.length; i++) if ((bytes[i] as number) > 0x7f) return null;
  // apply takes any array-like of numbers, a typed array among them.
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

/**
 * A text decoder that reads short ASCII text itself. sql.js decodes each text value of each row with one call
 * to its decoder, and for the short values of a stop table (codes, coordinates, most names) the call costs
 * several times what the decoding does. Anything else goes to the platform's decoder, unchanged.
 */
export class ShortTextDecoder extends TextDecoder {
  /** A streaming decode may hold the first bytes of a character: the next input is not decoded alone. */
  private streaming = false;

  override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
    if (
      !this.streaming &&
      options === undefined &&
      input instanceof Uint8Array &&
      input.length <= BY_HAND_MAX_BYTES &&
      this.encoding === 'utf-8'
    ) {
      const text = asciiText(input);
      if (text !== null) return text;
    }
    this.streaming = options?.stream === true;
    return super.decode(input, options);
  }
}

/**
 * Runs `init`, sql.js's start, with the short-text decoder in the platform's place. sql.js makes its one
 * decoder as it starts, so that is the only moment it can be handed one; the platform's is put back at once.
 */
export function withShortTextDecoder<T>(init: () => T): T {
  const platformDecoder = globalThis.TextDecoder;
  globalThis.TextDecoder = ShortTextDecoder;
  try {
    return init();
  } finally {
    globalThis.TextDecoder = platformDecoder;
  }
}
