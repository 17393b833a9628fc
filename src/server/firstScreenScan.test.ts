/*
 * Checks that scanning the beginning of a body gives what readFirstScreen gives for the whole
 * parsed body, or else null. Bodies are built as text, encoded to bytes and handed to
 * scanFirstScreen. The accepted ones vary in form, size and the place where the beginning is cut;
 * the refused ones have fields out of order, broken JSON, too little text or a first screen past
 * the scan limit.
 */
import { describe, expect, test } from 'vitest';
import { SCANNED_UP_TO_BYTES, scanFirstScreen } from './firstScreenScan';
import { FIRST_SCREEN_STOPS, readFirstScreen } from './stopTableFirstScreen';

const bytes = (text: string) => new TextEncoder().encode(text);

const stop = (name: unknown, poles = 1) => ({
  Name: name,
  Identifiers: Array.from({ length: poles }, (_, i) => ({ Id: i, Code: `C${i}`, Lat: '45.1', Lon: '7.6' })),
});

const stops = (count: number) => Array.from({ length: count }, (_, i) => stop(`Fermata ${i}`));

describe("a stop table's first screen read from its body's beginning", () => {
  // The stops of many poles take about 116,000 bytes, so the first 16 KB hold only some eleven of
  // them and a longer beginning must be decoded.
  test.each([
    ['a table as servers write it', JSON.stringify({ status: 'OK', source: 't', CRC: 99, data: stops(200) })],
    ['fewer stops than a screen', JSON.stringify({ status: 'OK', CRC: '12', data: stops(3) })],
    ['no stops at all', JSON.stringify({ status: 'OK', CRC: 7, data: [] })],
    [
      'names with escapes, quotes, brackets and letters of every kind',
      JSON.stringify({
        status: 'OK',
        CRC: 5,
        data: [stop('Via "Roma" [nord], {1}'), stop('Città \\ Alta\n'), stop('Ærø 🚌'), stop(42), stop(null)],
      }),
    ],
    [
      'items that are not stops among them, which the list skips',
      JSON.stringify({ status: 'OK', CRC: 5, data: [1, 'x', null, [], stop('Arco'), true, stop('Borgo')] }),
    ],
    [
      'blanks everywhere JSON allows them',
      ` \n{ "status" : "OK" ,\r\n\t"CRC" : 3 , "data" : [ ${JSON.stringify(stop('Arco'))} , ${JSON.stringify(stop('Borgo'))} ] } `,
    ],
    [
      'a status named twice before the stops',
      '{"status":"KO","status":"OK","CRC":1,"data":[{"Name":"Arco"}]}',
    ],
    [
      'stops of many poles',
      JSON.stringify({ status: 'OK', CRC: 1, data: Array.from({ length: 80 }, (_, i) => stop(`S${i}`, 30)) }),
    ],
    ['a BOM before the body', `\uFEFF${JSON.stringify({ status: 'OK', CRC: 1, data: stops(2) })}`],
  ])('is what the whole body gives: %s', (_case, body) => {
    // JSON.parse refuses a leading BOM, while the scan's TextDecoder drops it, so only the parsed
    // copy is stripped.
    const whole = readFirstScreen(JSON.parse(body.replace(/^\uFEFF/, '')));
    // Without this, two nulls would compare equal and a scan that gave up would pass.
    expect(whole).not.toBeNull();
    expect(scanFirstScreen(bytes(body))).toEqual(whole);
  });

  test('needs only the stops of one screen: the rest of the body may still be to come', () => {
    const body = JSON.stringify({ status: 'OK', CRC: 99, data: stops(200) });
    // Names count from 0, so FIRST_SCREEN_STOPS + 1 whole stops precede the cut, and the scan
    // returns before reaching the broken one.
    const cut = body.indexOf(`"Fermata ${FIRST_SCREEN_STOPS + 1}"`);
    expect(scanFirstScreen(bytes(body.slice(0, cut)))).toEqual(readFirstScreen(JSON.parse(body)));
  });

  // The cut at 120 characters falls in the second stop, as the first ends at 113; with no more
  // body to decode, the answer is null, not a shorter screen.
  test.each([
    ['the stops come before the checksum', JSON.stringify({ status: 'OK', data: stops(3), CRC: 4 })],
    ['the stops come before the status', JSON.stringify({ CRC: 4, data: stops(3), status: 'OK' })],
    ['a table with no checksum', JSON.stringify({ status: 'OK', data: stops(3) })],
    ['a refused table', JSON.stringify({ status: 'KO', CRC: 4, data: stops(3) })],
    ['stops that are no list', JSON.stringify({ status: 'OK', CRC: 4, data: 'none' })],
    [
      'a body cut short within the first screen',
      JSON.stringify({ status: 'OK', CRC: 4, data: stops(10) }).slice(0, 120),
    ],
    ['a body cut within its checksum', '{"status":"OK","CRC":12'],
    ['a value that is no JSON', '{"status":"OK","CRC":12,"data":[{"Name":Arco}]}'],
    ['a reply that is no object', JSON.stringify([{ status: 'OK' }])],
    ['an HTML page', '<html><body>busy</body></html>'],
    ['an empty body', ''],
  ])('is none when %s: the whole body decides', (_case, body) => {
    expect(scanFirstScreen(bytes(body))).toBeNull();
  });

  test.each(Array.from({ length: 48 }, (_, i) => i))(
    'reads the same wherever the first step of the beginning ends, %i characters before the stops',
    (before) => {
      const tail = `","CRC":99,"data":${JSON.stringify(stops(3))}}`;
      const head = '{"status":"OK","source":"';
      // Puts the data key at character 16384 + before. With before at 2, the first step ends
      // between the digits of 99, and 9 must not pass for the checksum.
      const pad = 'p'.repeat(16 * 1024 - head.length - tail.indexOf('"data"') + before);
      const body = `${head}${pad}${tail}`;
      expect(scanFirstScreen(bytes(body))).toEqual(readFirstScreen(JSON.parse(body)));
    },
  );

  test('looks no further than its limit for the first screen', () => {
    // This string alone fills the limit, so its closing quote is never decoded.
    const long = 'x'.repeat(SCANNED_UP_TO_BYTES);
    const body = JSON.stringify({ status: 'OK', source: long, CRC: 1, data: stops(3) });
    expect(scanFirstScreen(bytes(body))).toBeNull();
  });
});
