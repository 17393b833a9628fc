// Where a message goes: the server's address with the message as its `data` field, form-encoded, and a
// cache-busting number. Without the app's state, so that the page's first script can address one too.

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Form encoding over UTF-8: a few marks stay, space is "+", every other byte is %XX in upper case. */
export function encodeFormValue(value: string): string {
  let out = '';
  for (const char of value) {
    if (char === ' ') out += '+';
    else if (UNRESERVED.test(char)) out += char;
    else
      for (const byte of new TextEncoder().encode(char))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function messageAddress(serverUrl: string, message: string, cacheBuster: number): string {
  return `${serverUrl}?data=${encodeFormValue(message)}&_=${cacheBuster}`;
}
