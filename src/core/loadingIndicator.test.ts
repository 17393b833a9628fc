/*
 * Starts the whole app on a fake platform with nothing stored and follows the loading indicator
 * until the stop table arrives. Time, connection and server answers move only when a test moves
 * them, and `settle` lets the app's pending work finish before the next check. One test measures
 * when the waiting note appears; the other switches the connection off and on around an unanswered
 * exchange.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../test/support/app';
import { TABLE } from '../../test/support/departures';
import type { FakePlatform } from '../platform/fake';
import { vars } from '../state/RTPIVars';
import { isLoadingShown, WAIT_NOTE_AFTER_MS } from './shell';

/**
 * A note that is absent and one that is hidden both give null.
 */
const waitNote = () => {
  const note = document.querySelector<HTMLElement>('[role="status"].loading-wait');
  return note && !note.hidden ? note.textContent : null;
};

/** Start-up done, with nothing stored; the first stop table exchange leaves a second later. */
async function firstStart(options: { language?: string; offline?: boolean } = {}) {
  return startTestApp({
    ...(options.language ? { language: options.language } : {}),
    // The device is put off line here, before the app starts, so that its first exchange already
    // meets no connection.
    configure: (p) => {
      if (options.offline) p.device.online = false;
    },
  });
}

const tables = (p: FakePlatform) => p.http.pending('GETFULLTARGETS');
/**
 * With no exchange pending this does nothing, and the checks after it fail instead.
 */
const answerTable = (p: FakePlatform) =>
  tables(p)[0]?.reply({ status: 'OK', source: 'tok-1', CRC: 9, data: TABLE });

describe('the loading indicator on a first start', () => {
  it.each([
    ['it-IT', 'In attesa del server…'],
    ['en-GB', 'Waiting for the server…'],
  ])(
    'with a silent server says after 5 s, in %s, that the app waits for the server',
    async (language, said) => {
      const { platform, settle } = await firstStart({ language });
      // The indicator turns from the start: the 5 s count from there.
      expect(isLoadingShown()).toBe(true);
      platform.timers.advance(1000);
      await settle();
      expect(tables(platform)).toHaveLength(1);
      // With the second already run, this stops 1 ms short of the limit: 1000 + 3999 = 4999 of
      // 5000 ms.
      platform.timers.advance(WAIT_NOTE_AFTER_MS - 1001);
      expect(waitNote()).toBeNull();
      platform.timers.advance(1);
      expect(waitNote()).toBe(said);
      answerTable(platform);
      await settle();
      expect(isLoadingShown()).toBe(false);
      expect(waitNote()).toBeNull();
      expect(vars.Targets).toHaveLength(TABLE.length);
    },
  );

  it('is put away while the device is off line, and comes back while the exchange still waits on line', async () => {
    const { platform, settle } = await firstStart({ offline: true });
    platform.timers.advance(1000);
    await settle();
    // Four rounds of 5 s make 20 s off line, well past the note's limit, with every pending
    // exchange failed on the way.
    for (let i = 0; i < 4; i++) {
      for (const request of tables(platform)) request.fail('offline');
      await settle();
      expect(isLoadingShown()).toBe(false);
      platform.timers.advance(5000);
    }
    // Nothing is said about a server that nothing can reach.
    expect(waitNote()).toBeNull();

    platform.device.setOnline(true);
    // No timer runs between the reconnection and this check: the indicator returns at once.
    expect(isLoadingShown()).toBe(true);
    platform.timers.advance(WAIT_NOTE_AFTER_MS);
    expect(waitNote()).toBe('In attesa del server…');
    platform.device.setOnline(false);
    expect(isLoadingShown()).toBe(false);
    expect(waitNote()).toBeNull();
    platform.device.setOnline(true);
    expect(isLoadingShown()).toBe(true);
    answerTable(platform);
    await settle();
    expect(isLoadingShown()).toBe(false);
    // Gone for good: a connection that comes and goes after the answer brings no spinner back.
    platform.device.setOnline(false);
    platform.device.setOnline(true);
    expect(isLoadingShown()).toBe(false);
  });
});
