/*
 * Runs the whole app from a launch address with a pole code and follows it to the stop page, the
 * not-found message or the stop list. Stops come either from a database that an earlier run filled
 * or, when nothing is stored, from a GETTARGETS request. Time and server replies are driven by
 * hand: a test advances the fake timers, then answers or fails the pending request. The page, the
 * `vars` and the requests sent are what the tests look at, so each step has to follow the one that
 * arms it.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../test/support/app';
import { appWithStops, lastPending, openStop, requestsOf, stopItem } from '../../test/support/departures';
import { activePageId, isLoadingShown, page } from '../core/shell';
import { MemoryFileStore } from '../platform/fake/sql';
import { vars } from '../state/RTPIVars';
import { dbQueryRS } from '../storage/RTPIDb';

/**
 * Duomo has two poles, which lets a test start from one pole and check that predictions are asked
 * for both.
 */
const SERVER_STOPS = [
  stopItem('Arco della Pace', 101),
  stopItem('Duomo', 105, 106),
  stopItem('Porta Nuova', 111),
];

/** The database a run left behind with the server's table stored. */
async function storedStops(): Promise<MemoryFileStore> {
  // The same store object is handed to a second app start, which is how the stops outlive the
  // first run.
  const dbFiles = new MemoryFileStore();
  await appWithStops({ dbFiles });
  return dbFiles;
}

async function launchedWith(code: string, options: { dbFiles?: MemoryFileStore; language?: string } = {}) {
  const app = await startTestApp({
    ...options,
    // The address is set in `configure`, so that it is in place when start-up reads it.
    configure: (p) => {
      p.device.address = `http://127.0.0.1/index.html?code=${code}`;
    },
  });
  // Start-up's database work runs on real promises; a busy machine may need more than one round.
  for (let round = 0; round < 50 && vars.appInited !== 1; round++) await app.settle();
  // Start-up itself runs on promises, but opening the stop page also depends on the fake timers,
  // which move only when told to.
  app.platform.timers.advance(100);
  return app;
}

/**
 * Gives an empty text when the page shows no message, so a failed expectation reports the text
 * instead of a null error.
 */
function messageText(): string {
  return page('targetPage').content.querySelector('.message')?.textContent ?? '';
}

/**
 * Turns the callback query into a promise. The error callback rejects, so a failing query fails
 * the test instead of leaving it waiting.
 */
function storedPoles(): Promise<unknown[]> {
  return new Promise((resolve, reject) => dbQueryRS('SELECT * FROM TARGETS', resolve, reject));
}

describe('started from a pole QR code, with stops stored', () => {
  it('opens the stop page of the stop that has the pole, once start-up has finished', async () => {
    // The code names the second pole of Duomo; the request below must still carry 105 and 106.
    // `storedStops` has finished its own app run before this launch begins.
    const { platform } = await launchedWith('a,b,P106', { dbFiles: await storedStops() });
    expect(activePageId()).toBe('targetPage');
    expect(page('targetPage').title.textContent).toBe('Duomo');
    // The stored table already answers which stop has the pole, so the server is not asked for it.
    expect(requestsOf(platform, 'GETTARGETS')).toHaveLength(0);
    expect(lastPending(platform, 'GETPREDICTIONS').param('data')).toContain('parameters:[105,106]');
    // The stop list asked for the table the moment start-up ended; leaving it arms no retry.
    requestsOf(platform, 'GETFULLTARGETS')[0]?.fail();
    platform.timers.advance(10000);
    // Ten seconds after the failure the count is still 1: no second attempt was made.
    expect(requestsOf(platform, 'GETFULLTARGETS')).toHaveLength(1);
  });

  it('waits for start-up to finish before it opens anything', async () => {
    const app = await startTestApp({
      ready: false,
      configure: (p) => {
        p.device.address = 'http://127.0.0.1/?code=a,b,P105';
      },
    });
    // Two seconds pass and the list is still shown, so it is the end of start-up, not elapsed
    // time, that lets the code take effect.
    app.platform.timers.advance(2000);
    expect(activePageId()).toBe('targetListPage');
    await app.startUp();
    app.platform.timers.advance(100);
    expect(activePageId()).toBe('targetPage');
  });

  // With only two pieces there is no pole code, and the message quotes the whole list 'a,b'
  // instead.
  it.each([
    ['a,b,P999', 'it-IT', 'Fermata non trovata: P999'],
    ['a,b,P999', 'en-US', 'Stop not found: P999'],
    ['a,b', 'it-IT', 'Fermata non trovata: a,b'],
  ])(
    'with code %s and no stop having it says "%s" instead of showing another stop',
    async (code, language, text) => {
      const { platform } = await launchedWith(code, { dbFiles: await storedStops(), language });
      expect(activePageId()).toBe('targetPage');
      expect(messageText()).toBe(text);
      expect(isLoadingShown()).toBe(false);
      // There is no stop to mark as a favorite, so its button stays hidden.
      expect(page('targetPage').right.querySelector('button')?.hidden).toBe(true);
      // Five seconds of fake time would bring out a refresh timer started for a stop that does not
      // exist.
      platform.timers.advance(5000);
      expect(requestsOf(platform, 'GETPREDICTIONS')).toHaveLength(0);
    },
  );

  it('accepts a code that a QR reader percent-encoded', async () => {
    await launchedWith('a%2Cb%2CP105', { dbFiles: await storedStops() });
    expect(page('targetPage').title.textContent).toBe('Duomo');
  });

  // The code stays in `vars` for the whole run, so a later stop page must not be chosen by it
  // again.
  it('a stop tapped later in the list is the one shown: the code only chose the first stop page', async () => {
    const { platform } = await launchedWith('a,b,P105', { dbFiles: await storedStops() });
    page('targetPage').left.querySelector('button')?.click();
    expect(activePageId()).toBe('targetListPage');
    // The list page asks for the full table only after some time has passed; without this step
    // there may be no request to answer.
    platform.timers.advance(1000);
    lastPending(platform, 'GETFULLTARGETS').reply({ status: 'OK', source: 't', CRC: 9, data: SERVER_STOPS });
    openStop('Arco della Pace');
    expect(page('targetPage').title.textContent).toBe('Arco della Pace');
    expect(lastPending(platform, 'GETPREDICTIONS').param('data')).toContain('parameters:[101,102]');
  });
});

describe('started from a pole QR code with no stops stored', () => {
  it('asks for the stops with GETTARGETS and opens the stop of the pole, storing nothing', async () => {
    const app = await launchedWith('x,y,P111');
    const { platform } = app;
    expect(activePageId()).toBe('targetPage');
    expect(isLoadingShown()).toBe(true);
    expect(lastPending(platform, 'GETTARGETS').param('data')).toBe(
      '{source:"",destination:0,type:GETTARGETS}',
    );
    // Predictions need the pole ids of the stop, which are unknown until the reply below arrives.
    expect(requestsOf(platform, 'GETPREDICTIONS')).toHaveLength(0);
    // The reply's `source` becomes the token, and the predictions request that follows at once
    // must already carry 'tok-7'.
    lastPending(platform, 'GETTARGETS').reply({ status: 'OK', source: 'tok-7', data: SERVER_STOPS });
    expect(vars.sToken).toBe('tok-7');
    expect(vars.Targets.map((t) => t.name)).toEqual(['Arco della Pace', 'Duomo', 'Porta Nuova']);
    expect(page('targetPage').title.textContent).toBe('Porta Nuova');
    expect(isLoadingShown()).toBe(false);
    expect(lastPending(platform, 'GETPREDICTIONS').param('data')).toBe(
      '{source:"tok-7",destination:0,type:GETPREDICTIONS,data:{parameters:[111]}}',
    );
    const favorite = page('targetPage').right.querySelector('button');
    expect(favorite?.hidden).toBe(false);
    // Lets outstanding database work finish first; otherwise an empty table could just mean that a
    // write had not happened yet.
    await app.settle();
    expect(await storedPoles()).toEqual([]);
  });

  // The 'KO' reply does hold the stop with pole P111, so its status alone must lead to the
  // message. The last row cuts off Porta Nuova, the one stop with that pole.
  it.each([
    ['the request failed', null],
    ['the status was not OK', { status: 'KO', source: 'tok-x', data: SERVER_STOPS }],
    ['no stops came', { status: 'OK', source: 'tok-8', data: [] }],
    ['no stop has the pole', { status: 'OK', source: 'tok-8', data: SERVER_STOPS.slice(0, 2) }],
  ])('says that the stop was not found when %s', async (_case, reply) => {
    const { platform } = await launchedWith('x,y,P111');
    const request = lastPending(platform, 'GETTARGETS');
    // `null` stands for a request that fails with no reply at all, a path separate from a reply
    // with a bad status.
    if (reply === null) request.fail();
    else request.reply(reply);
    expect(messageText()).toBe('Fermata non trovata: P111');
    expect(isLoadingShown()).toBe(false);
    platform.timers.advance(5000);
    expect(requestsOf(platform, 'GETPREDICTIONS')).toHaveLength(0);
  });

  it('a GETTARGETS reply that comes after the passenger left the page opens nothing, but its token is taken', async () => {
    const { platform } = await launchedWith('x,y,P111');
    // Leaves the page while GETTARGETS is still pending, so the reply finds another page active.
    page('targetPage').left.querySelector('button')?.click();
    lastPending(platform, 'GETTARGETS').reply({ status: 'OK', source: 'tok-7', data: SERVER_STOPS });
    expect(activePageId()).toBe('targetListPage');
    expect(requestsOf(platform, 'GETPREDICTIONS')).toHaveLength(0);
    // The token belongs to the session rather than to the page, so it is kept even though the
    // stops open nothing.
    expect(vars.sToken).toBe('tok-7');
  });
});

describe('started without a code', () => {
  it('stays on the stop list', async () => {
    // The address still has `code=`, but with an empty value, which loading treats as no request.
    const { platform } = await launchedWith('');
    platform.timers.advance(500);
    expect(activePageId()).toBe('targetListPage');
    expect(vars.qrCodeRequest).toBe(0);
  });
});
