/*
 * Checks how messages to the RTPI server are worded, encoded, numbered and sent, and how replies
 * are read and change the session token. The tests run against a fake platform that records
 * requests, and they answer those requests by hand, so a reply arrives exactly when a test gives
 * it. The token, the request counter and the fake platform are shared state, set afresh before
 * each test. The time limit tests instead run the web platform's HTTP code over a stubbed fetch
 * and fake timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { parseMessage } from '../../wire/message';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { webHttp } from '../platform/web/http';
import { customer } from '../state/RTPICustomer';
import { resetVars, vars } from '../state/RTPIVars';
import { linkFailing, resetLinkState } from './linkState';
import {
  buildMessage,
  closeSession,
  encodeFormValue,
  getStopMonitor,
  isOk,
  messageUrl,
  REQUEST_TIME_LIMIT_MS,
  type Reply,
  requestStopMonitor,
  sendMessage,
  startRequestCounter,
  textField,
  wholeNumberField,
} from './RTPICom';

/**
 * Must not be 0: the counter takes 0 as not yet started and would read the platform's clock
 * instead.
 */
const START_MS = 1767000000000;

let p: FakePlatform;

// After this the token is empty and the next request is numbered START_MS. The link state is not
// reset here, so a test that reads it resets it first.
beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  resetVars();
  startRequestCounter(START_MS);
});

// Undoes what the time limit tests put in place, so that later tests get the real timers and fetch
// back.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The raw (still encoded) query of a request address. */
function rawQuery(url: string): string {
  return url.slice(url.indexOf('?') + 1);
}

/**
 * Gives the still encoded data value, and only when data is the first parameter with another after
 * it; otherwise an empty string, which fails the comparison.
 */
function rawData(url: string): string {
  return /^data=([^&]*)&/.exec(rawQuery(url))?.[1] ?? '';
}

/**
 * Decodes as a form does: plus signs become spaces and percent sequences become characters.
 */
function decodedData(url: string): string | null {
  return new URLSearchParams(rawQuery(url)).get('data');
}

describe('message texts', () => {
  test.each([
    ['GETFULLTARGETS', '{crc:0}', '{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}'],
    ['GETTARGETS', undefined, '{source:"",destination:0,type:GETTARGETS}'],
    [
      'GETPREDICTIONS',
      '{parameters:[101,102]}',
      '{source:"",destination:0,type:GETPREDICTIONS,data:{parameters:[101,102]}}',
    ],
    [
      'GETROUTING',
      '{parameters:[101,7,1]}',
      '{source:"",destination:0,type:GETROUTING,data:{parameters:[101,7,1]}}',
    ],
    ['STOPMONITOR', undefined, '{source:"",destination:0,type:STOPMONITOR}'],
    ['EXIT', undefined, '{source:"",type:EXIT}'],
  ] as const)('%s with an empty token', (type, data, expected) => {
    expect(buildMessage(type, data)).toBe(expected);
  });

  test('STOPMONITOR is built by getStopMonitor, with the token of the moment', () => {
    expect(getStopMonitor()).toBe('{source:"",destination:0,type:STOPMONITOR}');
    vars.sToken = 'T-42';
    expect(getStopMonitor()).toBe('{source:"T-42",destination:0,type:STOPMONITOR}');
  });

  // buildMessage does not escape the token. A token with a quote is put straight into the state
  // here, since takeToken would refuse it from a reply.
  test('the token is quoted exactly as held, the rest is not', () => {
    vars.sToken = 'a b"c';
    expect(buildMessage('GETTARGETS')).toBe('{source:"a b"c",destination:0,type:GETTARGETS}');
  });

  test('EXIT sent when the session closes has no destination', () => {
    vars.sToken = 'abc';
    closeSession();
    expect(p.http.forgotten.map(decodedData)).toEqual(['{source:"abc",type:EXIT}']);
  });
});

describe('form encoding', () => {
  // The expected results are those of encodeURIComponent with a plus sign for the space.
  // URLSearchParams would not do as the encoder, since it also escapes ! ' ( ) and ~.
  test.each([
    ['a b', 'a+b'],
    ["!'()*~", "!'()*~"],
    ['-_.', '-_.'],
    ['AZaz09', 'AZaz09'],
    ['"', '%22'],
    ['é', '%C3%A9'],
    ['{:,}', '%7B%3A%2C%7D'],
    ['+&=%/?#', '%2B%26%3D%25%2F%3F%23'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('%j becomes %j', (value, encoded) => {
    expect(encodeFormValue(value)).toBe(encoded);
  });

  test('STOPMONITOR with an empty token goes out as the documented query', () => {
    requestStopMonitor();
    const [request] = p.http.json;
    expect(request?.url).toBe(
      `${customer.urlRtpiServer}?data=%7Bsource%3A%22%22%2Cdestination%3A0%2Ctype%3ASTOPMONITOR%7D&_=${START_MS}`,
    );
  });

  test("a token holding a space, ! ' ( ) * ~, a double quote and é", () => {
    vars.sToken = `a b!'()*~"é`;
    requestStopMonitor();
    const [request] = p.http.json;
    expect(rawData(request?.url ?? '')).toBe(
      "%7Bsource%3A%22a+b!'()*~%22%C3%A9%22%2Cdestination%3A0%2Ctype%3ASTOPMONITOR%7D",
    );
    expect(request?.param('data')).toBe(`{source:"a b!'()*~"é",destination:0,type:STOPMONITOR}`);
  });
});

describe('cache-busting counter', () => {
  // The two waits total 65 s and leave the numbers alone: only requests count. The EXIT message
  // uses up a number as well, so the message after it gets START_MS + 3.
  test('data comes first, then _ = start time + number of earlier requests, clock or not', () => {
    sendMessage(getStopMonitor(), () => {});
    p.timers.advance(5000);
    requestStopMonitor();
    closeSession();
    p.timers.advance(60000);
    sendMessage(buildMessage('GETTARGETS'), () => {});

    // Listed in the order sent; the EXIT address sits in a list of its own and was third.
    const urls = [p.http.json[0]?.url, p.http.json[1]?.url, p.http.forgotten[0], p.http.json[2]?.url];
    for (const url of urls) expect(rawQuery(url ?? '')).toMatch(/^data=[^&]+&_=\d+$/);
    const counters = urls.map((url) => Number(new URLSearchParams(rawQuery(url ?? '')).get('_')));
    expect(counters).toEqual([START_MS, START_MS + 1, START_MS + 2, START_MS + 3]);
  });

  // Restarting also sets the count back to 0: the second request gets START_MS + 999, not START_MS
  // + 1000.
  test('a new run counts again from its own start time', () => {
    sendMessage(getStopMonitor(), () => {});
    startRequestCounter(START_MS + 999);
    sendMessage(getStopMonitor(), () => {});
    expect(p.http.json.map((r) => r.param('_'))).toEqual([String(START_MS), String(START_MS + 999)]);
  });

  test('every address goes to the RTPI server path', () => {
    expect(messageUrl('{x}').startsWith(`${customer.urlRtpiServer}?data=`)).toBe(true);
    expect(customer.urlRtpiServer.endsWith('/RTPI/TOLVARA')).toBe(true);
  });
});

// Only the exact text OK in the message field lets a reply change the token; status plays no part
// here. A reply that is not an object has no fields, so it changes nothing.
describe('session token rules of STOPMONITOR', () => {
  test.each([
    ['message OK takes source', { message: 'OK', source: 'new-token' }, 'new-token'],
    ['a numeric source is taken as its text', { message: 'OK', source: 42 }, '42'],
    ['status OK without message OK', { status: 'OK', source: 'nope' }, 'old'],
    ['message other than OK', { message: 'KO', source: 'nope' }, 'old'],
    ['message in lower case', { message: 'ok', source: 'nope' }, 'old'],
    ['a reply that is not an object', 'OK', 'old'],
  ])('%s', (_name, reply, token) => {
    vars.sToken = 'old';
    requestStopMonitor();
    p.http.last('STOPMONITOR').reply(reply);
    expect(vars.sToken).toBe(token);
  });

  test.each([
    ['a double quote', 'a"b'],
    ['a backslash', 'a\\b'],
    ['a 9,000-character token', 'x'.repeat(9000)],
    ['a token that ends the quote and adds a type', '",type:EXIT,z:"'],
    ['a line break', 'a\nb'],
    ['a lone surrogate', 'a\ud800b'],
  ])(
    'a source holding %s is refused: the next message carries the old token and parses',
    (_name, hostile) => {
      // Failures left over from earlier cases would otherwise count towards the check of the link
      // below.
      resetLinkState();
      vars.sToken = 'old';
      for (let i = 0; i < 2; i++) {
        requestStopMonitor();
        p.http.last('STOPMONITOR').reply({ message: 'OK', source: hostile });
      }
      expect(vars.sToken).toBe('old');
      // Two such replies in a row count as a failing link, as two unanswered messages would.
      expect(linkFailing()).toBe(true);
      requestStopMonitor();
      const next = p.http.messages().at(-1) ?? '';
      expect(next).toBe('{source:"old",destination:0,type:STOPMONITOR}');
      // Parsing the text shows that the refused source left nothing behind that breaks the message
      // format.
      expect(parseMessage(next)).toMatchObject({ ok: true, message: { source: 'old' } });
    },
  );

  // The nine characters written out and 247 times t make 256.
  test('a token of 256 printable characters, quotes aside, is taken', () => {
    const token = `é€ !'()*~${'t'.repeat(247)}`;
    requestStopMonitor();
    p.http.last('STOPMONITOR').reply({ message: 'OK', source: token });
    expect(vars.sToken).toBe(token);
    expect(parseMessage(getStopMonitor())).toMatchObject({ ok: true, message: { source: token } });
  });

  test('a failed request leaves the token', () => {
    vars.sToken = 'old';
    requestStopMonitor();
    p.http.last('STOPMONITOR').fail();
    expect(vars.sToken).toBe('old');
  });

  // A message's text is fixed when it is sent. Both first requests go out with the empty token,
  // the first reply brings tok1 for the third request, and the late KO to the second leaves tok1
  // in place.
  test('the next message carries the new token, one in flight keeps the old', () => {
    requestStopMonitor();
    requestStopMonitor();
    const [first, second] = p.http.pending('STOPMONITOR');
    first?.reply({ message: 'OK', source: 'tok1' });
    requestStopMonitor();
    second?.reply({ message: 'KO' });
    expect(p.http.messages()).toEqual([
      '{source:"",destination:0,type:STOPMONITOR}',
      '{source:"",destination:0,type:STOPMONITOR}',
      '{source:"tok1",destination:0,type:STOPMONITOR}',
    ]);
    expect(vars.sToken).toBe('tok1');
  });

  test('closeSession sends EXIT without waiting for a reply', () => {
    vars.sToken = 'tok';
    closeSession();
    expect(p.http.json).toHaveLength(0);
    expect(p.http.forgotten).toHaveLength(1);
    expect(p.http.forgotten[0]?.startsWith(`${customer.urlRtpiServer}?data=`)).toBe(true);
    expect(vars.sToken).toBe('tok');
  });
});

describe('reply reading', () => {
  // The array is returned while still empty and fills when the request is answered, so a test can
  // also see that done was called exactly once.
  function send(): { replies: (Reply | null)[] } {
    const replies: (Reply | null)[] = [];
    sendMessage(getStopMonitor(), (reply) => replies.push(reply));
    return { replies };
  }

  test('a JSON object is the reply', () => {
    const { replies } = send();
    p.http.last().reply({ status: 'OK', source: 's' });
    expect(replies).toEqual([{ status: 'OK', source: 's' }]);
    expect(isOk(replies[0] ?? null)).toBe(true);
  });

  // JSON null is a reply that arrived, so it must not reach done as null, which stands for a
  // failed request. An array is no object with fields either: the status inside its element does
  // not count.
  test.each([5, 'OK', [{ status: 'OK' }], null, true])('JSON %j is a reply without status', (value) => {
    const { replies } = send();
    p.http.last().reply(value);
    expect(replies).toHaveLength(1);
    expect(replies[0]).not.toBeNull();
    expect(isOk(replies[0] ?? null)).toBe(false);
    expect(isOk(replies[0] ?? null, 'message')).toBe(false);
  });

  test('a failed request gives null', () => {
    const { replies } = send();
    p.http.last().fail('HTTP 500');
    expect(replies).toEqual([null]);
    expect(isOk(null)).toBe(false);
  });

  test('every request carries the 10 s time limit', () => {
    send();
    requestStopMonitor();
    expect(REQUEST_TIME_LIMIT_MS).toBe(10000);
    expect(p.http.json.map((r) => r.timeoutMs)).toEqual([10000, 10000]);
  });

  /** A server that starts its reply after `startMs`, then sends one part of the body every `gapMs`. */
  function slowServer(startMs: number, gapMs: number, parts: string[]): void {
    vi.stubGlobal(
      'fetch',
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // Rejecting has an effect only before the response is resolved. After that an abort does
          // not touch this body, so the HTTP code under test has to stop reading by itself.
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
          setTimeout(() => {
            const body = new ReadableStream<Uint8Array>({
              start(controller) {
                // Once the app has given up on the reply, the rest of it goes nowhere.
                const send = (deliver: () => void) => {
                  // Adding to or closing a stream that the reader has cancelled throws.
                  try {
                    deliver();
                  } catch {}
                };
                parts.forEach((part, i) => {
                  setTimeout(
                    () => send(() => controller.enqueue(new TextEncoder().encode(part))),
                    gapMs * (i + 1),
                  );
                });
                // The body ends one gap after its last part, so three parts end at four gaps.
                setTimeout(() => send(() => controller.close()), gapMs * (parts.length + 1));
              },
            });
            resolve(new Response(body));
          }, startMs);
        }),
    );
    // Only the HTTP part is swapped; the rest of the fake platform stays.
    installPlatform({ ...p, http: webHttp });
  }

  // The limit is on silence, not on the whole reply. In the first case the reply starts at 9 s,
  // its parts come at 18, 27 and 36 s and it ends at 45 s, with no silence over 9 s. In the last
  // case the reply starts at 1 s, but its first part would come only at 11.5 s.
  test.each([
    ['a reply that starts after 9 s and comes in parts 9 s apart is heard whole', 9000, 9000, 1],
    ['a server silent for 10 s before its reply fails the request', 10000, 1000, 0],
    ['a reply that stops for more than 10 s in the middle fails the request', 1000, 10500, 0],
  ])('%s', async (_case, startMs, gapMs, heard) => {
    // Comes before the request is sent, so that the timers of both the server and the time limit
    // are fake ones.
    vi.useFakeTimers();
    slowServer(startMs, gapMs, ['{"status":"OK",', '"source":', '"slow"}']);
    const { replies } = send();
    // The body ends at startMs + 4 * gapMs, so this runs one gap past it. The async form lets
    // promises and stream reads settle between timers.
    await vi.advanceTimersByTimeAsync(startMs + 5 * gapMs);
    expect(replies).toEqual(heard ? [{ status: 'OK', source: 'slow' }] : [null]);
  });
});

describe('scalar fields', () => {
  // Only strings and real numbers give text; NaN and true give the empty string, as a missing
  // field does.
  test.each([
    ['abc', 'abc'],
    ['', ''],
    [17, '17'],
    [17.5, '17.5'],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
  ])('textField(%j) is %j', (value, text) => {
    expect(textField(value)).toBe(text);
  });

  // Number() alone would be too lenient: it reads an empty string as 0, 0x69 as 105 and 1e2 as
  // 100. Spaces around the digits and a minus sign are accepted.
  test.each([
    [101, 101],
    ['101', 101],
    [' 7 ', 7],
    [7.0, 7],
    ['7.5', null],
    [7.5, null],
    ['', null],
    ['abc', null],
    [null, null],
    // Identifiers come as decimal text: other ways of writing a number are not one.
    ['0x69', null],
    ['1e2', null],
    ['-3', -3],
  ])('wholeNumberField(%j) is %j', (value, n) => {
    expect(wholeNumberField(value)).toBe(n);
  });
});
