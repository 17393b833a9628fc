/*
 * Checks when realtime data stops counting as live and when a feed file is read again. The first
 * test reads a file once, moves a clock by hand and watches RealtimeRuns fall back from the feed's
 * times to the timetable. The second lets the source poll under faked intervals while the file
 * changes on disk.
 */
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadFeed } from '../feed/gtfs';
import { type Run, Timetable } from '../feed/timetable';
import { DEFAULT_FEED } from '../main';
import type { LocalTime } from './clock';
import { RealtimeRuns } from './realtime';
import { RealtimeSource } from './realtime-source';

const { FeedMessage } = bindings.transit_realtime;
type FeedObject = Parameters<typeof FeedMessage.fromObject>[0];

// 2025-03-10 08:00 in Rome (UTC+1).
const NOW = Date.UTC(2025, 2, 10, 7, 0, 0) / 1000;
const timetable = new Timetable(loadFeed(DEFAULT_FEED));
/**
 * A trip key leads to a list of runs, so the one dated 10 March is picked to match the startDate
 * in the feed.
 */
const run = timetable
  .day('20250310')
  .runsByTripKey.get('L1-1-0750')
  ?.find((one) => one.date === '20250310') as Run;

/**
 * A feed with a single delay, in seconds, at the departure from stop 1 of that run.
 */
const late = (delay: number, timestamp = NOW) =>
  FeedMessage.encode(
    FeedMessage.fromObject({
      header: { gtfsRealtimeVersion: '2.0', timestamp },
      entity: [
        {
          id: 'a',
          tripUpdate: {
            trip: { tripId: 'L1-1-0750', startDate: '20250310' },
            stopTimeUpdate: [{ stopSequence: 1, departure: { delay } }],
          },
        },
      ],
    } as FeedObject),
  ).finish();

/**
 * Each file gets a new folder, so writing to one never touches another.
 */
const file = (bytes: Uint8Array) => {
  const path = join(mkdtempSync(join(tmpdir(), 'rt-source-')), 'tu.pb');
  writeFileSync(path, bytes);
  return path;
};

// Restores real timers even when a test fails halfway, so faked ones cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('realtime times as the clock goes on', () => {
  it('stop being live once the feed they came from is more than 90 s old, and the log says so', async () => {
    const lines: string[] = [];
    const source = new RealtimeSource('trip updates', file(late(120)), (line) => lines.push(line));
    await source.refresh();
    let now: LocalTime = { date: '20250310', seconds: 8 * 3600 };
    // The clock is a closure over now, so assigning now moves the time that runs sees.
    const runs = new RealtimeRuns(timetable, () => now, source, null);
    const planned = run.trip.calls[0]?.departure ?? 0;
    expect(runs.runTimes(run)).toMatchObject({
      trackedFrom: -Infinity,
      unreliable: expect.arrayContaining([false]),
    });
    expect(runs.runTimes(run).depart[0]).toBe(planned + 120);
    // The feed's header stands at 08:00, so this makes it exactly 90 s old, which still counts as
    // live; one second more does not.
    now = { ...now, seconds: now.seconds + 90 };
    expect(runs.runTimes(run).unreliable[0]).toBe(false);
    now = { ...now, seconds: now.seconds + 1 };
    const stale = runs.runTimes(run);
    expect(stale.trackedFrom).toBe(Infinity);
    expect(stale.depart[0]).toBe(planned);
    expect(stale.unreliable.every(Boolean)).toBe(true);
    // Exactly one line: nothing was logged while the feed was 0 or 90 s old.
    expect(lines).toEqual([expect.stringMatching(/91 s behind the clock; its trips show the timetable$/)]);
  });
});

describe('a realtime file', () => {
  it('is read again when it changes, and only then', async () => {
    // Only intervals are faked. File reading and the other timers stay real, so awaited reads can
    // finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const path = file(late(60));
    const source = new RealtimeSource('trip updates', path, () => {}, 20_000);
    await source.start();
    // Set after start, so the first read is not counted; the spy still calls the real refresh.
    const reads = vi.spyOn(source, 'refresh');
    const first = source.version;
    await vi.advanceTimersByTimeAsync(1000);
    // Advancing the timer starts a read but need not wait for it, so its own promise is awaited
    // before the version is compared.
    await reads.mock.results[0]?.value;
    expect(source.version).toBe(first);
    writeFileSync(path, late(300));
    // Moves the modification time 5 s ahead, so the change shows even if both writes fall within
    // one tick of the file system's clock.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toHaveBeenCalledTimes(2);
    await reads.mock.results[1]?.value;
    expect(source.version).toBe(first + 1);
    const update = source.current()?.entity?.[0]?.tripUpdate?.stopTimeUpdate?.[0];
    expect(update?.departure?.delay).toBe(300);
    source.stop();
  });
});
