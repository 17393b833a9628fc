/*
 * Runs the demo server on a local port and talks to it over HTTP as a client would, checking the
 * stop table, its checksum, the session tokens and the error replies. Most tests share one server,
 * whose address `base` is set before they run; those that need another feed or a restart call
 * `start` for a server of their own. Every server started is kept in `servers` and closed at the
 * end.
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareBytes, type StopItem } from '../feed/stop-table';
import { type DemoServer, startDemoServer } from '../main';
import { copyOfDemoFeed, httpGet, message, rtpiAddress, sendMessage } from '../test-helpers';

/**
 * A fixed time, so that replies do not depend on when the tests run.
 */
const CLOCK = '2025-03-10T08:00';
const servers: DemoServer[] = [];

async function start(options: Parameters<typeof startDemoServer>[0] = {}): Promise<string> {
  // Port 0 lets the system pick a free port, so several servers can run side by side. The options
  // come last and can replace either default.
  const server = await startDemoServer({ port: 0, clock: CLOCK, ...options });
  servers.push(server);
  return server.url;
}

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * Still empty while the tables of `it.each` are built, so those hold messages or paths and the
 * tests add `base` when they run.
 */
let base = '';
beforeAll(async () => {
  base = await start();
});

/**
 * `Codes` is optional because one type serves both table messages, and only GETTARGETS is expected
 * to send it.
 */
type Table = { status: string; source: string; CRC: number; data: (StopItem & { Codes?: string[] })[] };

describe('stop table messages', () => {
  it('GETFULLTARGETS gives the whole table in byte-wise name order, its checksum and a fresh token', async () => {
    const { status, reply } = await sendMessage(base, message('GETFULLTARGETS', '{crc:0}'));
    const table = reply as unknown as Table;
    expect(status).toBe(200);
    expect(table.status).toBe('OK');
    expect(typeof table.CRC).toBe('number');
    expect(table.CRC).not.toBe(0);
    expect(table.data.length).toBeGreaterThan(150);
    const names = table.data.map((stop) => stop.Name);
    for (let index = 1; index < names.length; index++) {
      // Strictly below zero, so two stops with the same name would fail as well as two out of
      // order.
      expect(compareBytes(names[index - 1] as string, names[index] as string)).toBeLessThan(0);
    }
    // In byte order digits come before letters and lower case after upper case, so the ends of the
    // list tell it from a sort that ignores case.
    expect(names[0]).toMatch(/^\d/);
    expect(names[names.length - 1]).toMatch(/^\p{Ll}/u);
    for (const stop of table.data) {
      for (const pole of stop.Identifiers) {
        expect(Number.isSafeInteger(pole.Id)).toBe(true);
        expect(typeof pole.Code).toBe('string');
        // With 0 digits, `toBeCloseTo` allows a difference of less than 0.5, so this only checks
        // that the pole lies in the right area and that latitude and longitude are not swapped.
        expect(pole.Lat).toBeCloseTo(45.07, 0);
        expect(pole.Lon).toBeCloseTo(7.68, 0);
      }
    }
  });

  it('GETTARGETS gives the same stops with their codes', async () => {
    const full = (await sendMessage(base, message('GETFULLTARGETS', '{crc:0}'))).reply as unknown as Table;
    const { reply } = await sendMessage(base, message('GETTARGETS'));
    const targets = reply as unknown as Table;
    expect(targets.status).toBe('OK');
    expect(targets.data.map((stop) => stop.Name)).toEqual(full.data.map((stop) => stop.Name));
    // Compared by index, which works because the line above has shown that both lists have the
    // same names in the same order.
    targets.data.forEach((stop, index) => {
      expect(stop.Identifiers).toEqual(full.data[index]?.Identifiers);
      expect(stop.Codes).toEqual(stop.Identifiers.map((pole) => pole.Code));
    });
  });

  it('keeps its checksum across restarts and changes it when the stops change', async () => {
    const crcOf = async (url: string) =>
      ((await sendMessage(url, message('GETFULLTARGETS', '{crc:0}'))).reply as unknown as Table).CRC;
    const original = await crcOf(base);
    // A second server on the same feed stands for a restart: the checksum must come from the stops
    // alone, not from anything chosen at start.
    expect(await crcOf(await start())).toBe(original);

    const renamed = copyOfDemoFeed();
    const stopsFile = join(renamed, 'stops.txt');
    // Replaces the first match only. If the feed had no such name the file would stay the same and
    // the check below would fail.
    writeFileSync(stopsFile, readFileSync(stopsFile, 'utf8').replace(',Duomo,', ',Duomo Nuovo,'));
    expect(await crcOf(await start({ gtfs: renamed }))).not.toBe(original);

    const moved = copyOfDemoFeed();
    const movedFile = join(moved, 'stops.txt');
    const lines = readFileSync(movedFile, 'utf8').split('\n');
    lines[1] = (lines[1] ?? '').replace(/,45\.(\d+),/, ',45.$19,');
    writeFileSync(movedFile, lines.join('\n'));
    expect(await crcOf(await start({ gtfs: moved }))).not.toBe(original);
  });
});

describe('a client that holds the table', () => {
  // Puts the checksum into the message as raw text, so that tests can send spellings a number
  // could not carry.
  const tableFor = async (crcText: string) => {
    const { status, reply } = await sendMessage(base, message('GETFULLTARGETS', `{crc:${crcText}}`));
    expect(status).toBe(200);
    return reply;
  };

  it('gets the checksum and a fresh token, and no data, when it sends the server checksum', async () => {
    const { CRC } = (await tableFor('0')) as unknown as Table;
    const reply = await tableFor(String(CRC));
    // `toEqual` also rejects extra members, so the reply holds these three and nothing else.
    expect(reply).toEqual({ status: 'OK', source: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/), CRC });
    expect(reply).not.toHaveProperty('data');
  });

  // Spellings of one value: for a checksum of 1234 these send 001234, 1234.0 and "1234".
  it.each([
    ['with leading zeros', (crc: number) => `00${crc}`],
    ['with a decimal point', (crc: number) => `${crc}.0`],
    ['quoted', (crc: number) => `"${crc}"`],
  ])('reads the checksum %s as the same number', async (_, write) => {
    const { CRC } = (await tableFor('0')) as unknown as Table;
    expect(await tableFor(write(CRC))).not.toHaveProperty('data');
  });

  // Each of these must count as not holding the table. The checksum followed by an x would slip
  // through a lenient reader such as `parseInt`, and an empty text reads as 0, which the table's
  // checksum is not.
  it.each([
    ['0, a first start', () => '0'],
    ['another number', (crc: number) => String(crc + 1)],
    ['a word', () => 'abc'],
    ['the checksum and more', (crc: number) => `${crc}x`],
    ['an empty text', () => '""'],
  ])('gets the whole table when it sends %s', async (_, write) => {
    const { CRC, data } = (await tableFor('0')) as unknown as Table;
    const reply = (await tableFor(write(CRC))) as unknown as Table;
    expect(reply.CRC).toBe(CRC);
    expect(reply.data).toEqual(data);
  });

  it('gets the whole table when it sends no checksum at all', async () => {
    const { reply } = await sendMessage(base, message('GETFULLTARGETS'));
    expect((reply as unknown as Table).data.length).toBeGreaterThan(150);
  });
});

describe('a stop of many poles', () => {
  it('gets predictions for all the poles the table gives it', async () => {
    // A regional feed names the main square of every town alike: one stop of seventy poles.
    const feed = copyOfDemoFeed();
    // Seventy rows with identifiers 5000 to 5069 and a single name, which the server joins into
    // one stop. The values must follow the column order of the feed's `stops.txt`.
    const rows = Array.from({ length: 70 }, (_, n) => `${5000 + n},P${n},Piazza Grande,45.0${n},7.6,0\n`);
    appendFileSync(join(feed, 'stops.txt'), rows.join(''));
    const url = await start({ gtfs: feed });
    const table = (await sendMessage(url, message('GETFULLTARGETS', '{crc:0}'))).reply as unknown as Table;
    const square = table.data.find((stop) => stop.Name === 'Piazza Grande');
    // More than the 32 poles a request may list at the least, so the request below passes only if
    // the limit grows with the largest stop.
    expect(square?.Identifiers.length).toBe(70);
    const ids = square?.Identifiers.map((pole) => pole.Id).join(',');
    const { reply } = await sendMessage(url, message('GETPREDICTIONS', `{parameters:[${ids}]}`));
    // No trip calls at the added poles, so the list is empty; what counts is that the request is
    // not refused for its length.
    expect(reply).toEqual({ status: 'OK', data: [] });
  });
});

describe('session tokens as the app sees them', () => {
  // The messages are split by whether their reply carries a `source`, and each group has its own
  // test below.
  const handsOut = [message('GETFULLTARGETS', '{crc:0}'), message('GETTARGETS'), message('STOPMONITOR')];
  const keeps = [
    message('GETPREDICTIONS', '{parameters:[1003]}'),
    message('GETROUTING', '{parameters:[1003,1,1]}'),
    message('EXIT'),
  ];

  it.each(handsOut)('%s hands out a new token each time', async (text) => {
    const first = (await sendMessage(base, text)).reply.source;
    const second = (await sendMessage(base, text)).reply.source;
    // Twelve random bytes in base64url make exactly 16 characters.
    expect(first).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(second).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(second).not.toBe(first);
  });

  it.each(keeps)('%s hands out none', async (text) => {
    const { reply } = await sendMessage(base, text);
    expect(reply.status).toBe('OK');
    expect(reply).not.toHaveProperty('source');
  });

  it('STOPMONITOR answers with message OK', async () => {
    expect((await sendMessage(base, message('STOPMONITOR'))).reply.message).toBe('OK');
  });

  it('serves any token it is sent and never repeats it', async () => {
    // An empty token, one the server never gave out, one with markup and one of 300 characters:
    // none may cause an error.
    for (const token of ['', 'stale-token-from-yesterday', '<img src=x onerror=alert(1)>', 'a'.repeat(300)]) {
      const answer = await httpGet(rtpiAddress(base, message('STOPMONITOR', undefined, token)));
      const text = answer.body.toString('utf8');
      expect(JSON.parse(text).message).toBe('OK');
      // Every text contains the empty string, so the first token is left out of this check.
      if (token) expect(text).not.toContain(token);
    }
  });
});

describe('transport', () => {
  it('answers JSON that no cache keeps', async () => {
    const answer = await httpGet(rtpiAddress(base, message('GETPREDICTIONS', '{parameters:[1003]}')));
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  // The message is `{source:"a?b",type:EXIT}` with its question mark left raw, so the query must
  // be cut at the first one only and not at each.
  it('reads a question mark left unencoded in the query', async () => {
    const answer = await httpGet(
      `${base}RTPI/TOLVARA?data=${encodeURIComponent('{source:"a').concat('?', encodeURIComponent('b",type:EXIT}'))}`,
    );
    expect(JSON.parse(answer.body.toString()).status).toBe('OK');
  });

  it('reads the form encoding the app writes, with + for a space', async () => {
    // `encodeURIComponent` writes a space as %20 where form encoding writes +, hence the
    // replacement. The extra `_` parameter must not disturb the reading of `data`.
    const encoded = `data=${encodeURIComponent(message('STOPMONITOR')).replace(/%20/g, '+')}&_=1700000000000`;
    const answer = await httpGet(`${base}RTPI/TOLVARA?${encoded}`);
    expect(JSON.parse(answer.body.toString()).message).toBe('OK');
  });
});

describe('malformed requests', () => {
  // Name, path and expected HTTP status. A query that yields no message gets 400, while a message
  // that can be read but asks for something impossible gets 200 with the error in the body. The
  // two overlong queries get 414 and 431, depending on their length.
  const cases: [string, string, number][] = [
    ['no data', 'RTPI/TOLVARA?_=1', 400],
    ['two data parameters', `RTPI/TOLVARA?data=${encodeURIComponent(message('EXIT'))}&data=x`, 400],
    ['data that is not a message', `RTPI/TOLVARA?data=hello&_=1`, 400],
    [
      'JSON instead of a message',
      `RTPI/TOLVARA?data=${encodeURIComponent('{"source":"","type":"EXIT"}')}`,
      400,
    ],
    ['an unknown type', `RTPI/TOLVARA?data=${encodeURIComponent(message('GETEVERYTHING'))}`, 200],
    [
      'a pole that is not a number',
      `RTPI/TOLVARA?data=${encodeURIComponent(message('GETPREDICTIONS', '{parameters:[abc]}'))}`,
      200,
    ],
    [
      'a negative pole',
      `RTPI/TOLVARA?data=${encodeURIComponent(message('GETPREDICTIONS', '{parameters:[-1]}'))}`,
      200,
    ],
    [
      'a fractional pole',
      `RTPI/TOLVARA?data=${encodeURIComponent(message('GETPREDICTIONS', '{parameters:[1.5]}'))}`,
      200,
    ],
    [
      'no poles',
      `RTPI/TOLVARA?data=${encodeURIComponent(message('GETPREDICTIONS', '{parameters:[]}'))}`,
      200,
    ],
    ['predictions without data', `RTPI/TOLVARA?data=${encodeURIComponent(message('GETPREDICTIONS'))}`, 200],
    [
      'routing with two values',
      `RTPI/TOLVARA?data=${encodeURIComponent(message('GETROUTING', '{parameters:[1003,1]}'))}`,
      200,
    ],
    [
      'routing to a target that is a word',
      `RTPI/TOLVARA?data=${encodeURIComponent(message('GETROUTING', '{parameters:[x,1,1]}'))}`,
      200,
    ],
    ['a broken percent escape', 'RTPI/TOLVARA?data=%E0%A4%A&_=1', 400],
    ['a query of 20 KiB', `RTPI/TOLVARA?data=${'x'.repeat(20 * 1024)}`, 414],
    ['a query of a megabyte', `RTPI/TOLVARA?data=${'x'.repeat(1024 * 1024)}`, 431],
  ];

  it.each(cases)('%s gets an error reply in JSON', async (_, path, httpStatus) => {
    const answer = await httpGet(`${base}${path}`);
    expect(answer.status).toBe(httpStatus);
    // Throws on a plain text or HTML error page, so this also proves that the body is JSON.
    const reply = JSON.parse(answer.body.toString('utf8'));
    expect(reply.status).not.toBe('OK');
    expect(reply.status).toBeTypeOf('string');
  });

  it('refuses other methods than GET', async () => {
    const answer = await httpGet(rtpiAddress(base, message('EXIT')), { method: 'POST' });
    expect(answer.status).toBe(405);
    expect(JSON.parse(answer.body.toString()).status).not.toBe('OK');
  });

  // Has to stay after the malformed requests, as it checks that the shared server has outlived
  // them.
  it('still serves after all of them', async () => {
    expect((await sendMessage(base, message('STOPMONITOR'))).reply.message).toBe('OK');
  });
});
