/*
 * Starts demo servers in this process, each with its own clock setting, and checks what they
 * answer about the departures at a stop and the poles of a trip. A test takes an address from
 * serverAt, finds a stop by name, asks for its predictions, and hands an item's pole, route,
 * direction and routing back to routingOf to follow that vehicle. The servers gather in one list
 * that is closed after the last test. The last group replaces the calendar in a copy of the feed,
 * to see which service day a trip belongs to.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StopItem } from '../feed/stop-table';
import { type DemoServer, startDemoServer } from '../main';
import { copyOfDemoFeed, message, sendMessage } from '../test-helpers';
import type { PredictionItem, RoutingItem } from './simulation';

const servers: DemoServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * Port 0 lets the system pick a free port, so servers with different clocks can run side by side;
 * the address must therefore be read from the started server.
 */
async function serverAt(clock: string, gtfs?: string): Promise<string> {
  const server = await startDemoServer({ port: 0, clock, gtfs });
  servers.push(server);
  return server.url;
}

/**
 * Reads fixed positions, so the hour needs two digits: "08:05" gives 8 * 60 + 5 = 485. The count
 * starts again at midnight, so comparing two results makes sense only within one day.
 */
const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/**
 * Throws when the name is missing, so a change in the feed's stop names fails here by name and not
 * later on an undefined stop.
 */
async function stopNamed(base: string, name: string): Promise<StopItem> {
  const { reply } = await sendMessage(base, message('GETFULLTARGETS', '{crc:0}'));
  const stop = (reply.data as StopItem[]).find((item) => item.Name === name);
  if (!stop) throw new Error(`no stop ${name}`);
  return stop;
}

/**
 * Asks for all poles of the stop in one message; each item names its own pole in Target. The
 * status is checked here so that no caller mistakes a refused request for an empty list.
 */
async function predictionsAt(base: string, stop: StopItem): Promise<PredictionItem[]> {
  const ids = stop.Identifiers.map((pole) => pole.Id).join(',');
  const { reply } = await sendMessage(base, message('GETPREDICTIONS', `{parameters:[${ids}]}`));
  expect(reply.status).toBe('OK');
  return reply.data as PredictionItem[];
}

/**
 * The order matters: pole, route, direction and, optionally, routing. The values are joined
 * without quotes, so none may contain a comma or a bracket.
 */
async function routingOf(base: string, parameters: (string | number)[]): Promise<RoutingItem[]> {
  const { reply } = await sendMessage(base, message('GETROUTING', `{parameters:[${parameters.join(',')}]}`));
  expect(reply.status).toBe('OK');
  return reply.data as RoutingItem[];
}

// The tests of this group share one reply fetched in beforeAll, so they must not change it;
// sorting is done on copies, because sort works in place.
describe('predictions at a fixed clock, 08:00', () => {
  let base = '';
  let hub: StopItem;
  let items: PredictionItem[];
  beforeAll(async () => {
    base = await serverAt('2025-03-10T08:00');
    hub = await stopNamed(base, 'Stazione Centrale');
    items = await predictionsAt(base, hub);
  });

  it('lists each route and direction at each pole once, soonest first', () => {
    expect(items.length).toBeGreaterThanOrEqual(6);
    const keys = items.map((item) => `${item.Route}/${item.Dir}/${item.Target}`);
    // A set drops duplicates, so the sizes agree only if no route, direction and pole come
    // together twice.
    expect(new Set(keys).size).toBe(keys.length);
    const firsts = items.map((item) => minutesOf(item.Departures[0]?.Time ?? ''));
    // Equal minutes are allowed: 480, 480, 483 passes, while 483, 480 fails.
    expect([...firsts].sort((a, b) => a - b)).toEqual(firsts);
  });

  it('gives every item the fields the stop page reads', () => {
    const poles = hub.Identifiers.map((pole) => pole.Id);
    for (const item of items) {
      expect(poles).toContain(item.Target);
      expect(['1', '2']).toContain(item.Dir);
      expect(item.Img).toBe(`${item.Route}.jpg`);
      expect(item.Dest.length).toBeGreaterThan(0);
      // The routing goes back unquoted in a GETROUTING message, so it must hold no character that
      // would end or split the parameter list.
      expect(item.Routing).toMatch(/^[A-Za-z0-9_.-]+$/);
    }
  });

  it('gives up to three departures within the next hour, in order', () => {
    for (const item of items) {
      expect(item.Departures.length).toBeGreaterThanOrEqual(1);
      expect(item.Departures.length).toBeLessThanOrEqual(3);
      const times = item.Departures.map((departure) => minutesOf(departure.Time));
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      for (const departure of item.Departures) {
        expect(departure.Time).toMatch(/^\d\d:\d\d$/);
        // Both ends count: 08:00 is 480 and 09:00 is 540, the full hour after the clock setting.
        expect(minutesOf(departure.Time)).toBeGreaterThanOrEqual(8 * 60);
        expect(minutesOf(departure.Time)).toBeLessThanOrEqual(9 * 60);
        expect([0, 1]).toContain(departure.Pred);
      }
    }
    // The bounds above would also hold for a server that gave one departure per item; this asks
    // that the full three do occur.
    expect(items.some((item) => item.Departures.length === 3)).toBe(true);
  });

  it('answers the same way to the same question at the same time', async () => {
    expect(await predictionsAt(base, hub)).toEqual(items);
  });

  it('follows the vehicle of an item along its whole trip, through the passenger pole', async () => {
    for (const item of items) {
      // Passing the item's own routing ties the answer to the vehicle of its first departure,
      // which is why time and Pred at the pole must agree with Departures[0].
      const stops = await routingOf(base, [item.Target, item.Route, item.Dir, item.Routing]);
      const atTarget = stops.find((stop) => stop.UID === item.Target);
      expect(atTarget?.Time).toBe(item.Departures[0]?.Time);
      expect(atTarget?.Pred).toBe(item.Departures[0]?.Pred);
      const times = stops.map((stop) => minutesOf(stop.Time));
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      const statuses = stops.map((stop) => stop.Status).join('');
      // The statuses are joined in trip order. A tracked trip reads as 4s, then at most one 3,
      // then at most one 2, then 1s: "4443211" matches, "4341" does not, since a 4 may not follow
      // a 3. A trip known only from the timetable has 0 at each pole.
      if (atTarget?.Pred === 1) expect(statuses).toMatch(/^4*3?[12]?1*$/);
      else expect(statuses).toMatch(/^0+$/);
    }
  });

  it('without a routing follows the next vehicle to reach the passenger pole', async () => {
    for (const item of items) {
      // The second list does carry a routing, yet it must lead to the same vehicle as the list
      // that has none.
      for (const parameters of [
        [item.Target, item.Route, item.Dir],
        [item.Target, item.Route, item.Dir, 'L0-0-0000'],
      ]) {
        const stops = await routingOf(base, parameters);
        expect(stops.find((stop) => stop.UID === item.Target)?.Time).toBe(item.Departures[0]?.Time);
      }
    }
  });

  it('gives each pole of the trip with the code printed on it', async () => {
    const { reply } = await sendMessage(base, message('GETFULLTARGETS', '{crc:0}'));
    // flatMap removes one level of nesting, which leaves the pairs of pole id and code that Map
    // takes.
    const codes = new Map(
      (reply.data as StopItem[]).flatMap((stop) => stop.Identifiers.map((p) => [p.Id, p.Code])),
    );
    const item = items[0] as PredictionItem;
    const stops = await routingOf(base, [item.Target, item.Route, item.Dir, item.Routing]);
    // Without this, an empty reply would pass the loop below unchecked.
    expect(stops.length).toBeGreaterThan(10);
    for (const stop of stops) expect(stop.Code).toBe(codes.get(stop.UID));
  });

  it('gives no trip for a route that does not call at the pole', async () => {
    expect(await routingOf(base, [hub.Identifiers[0]?.Id ?? 0, 'NOSUCHROUTE', 1])).toEqual([]);
  });
});

describe('a vehicle seen at different moments', () => {
  it('shows the trip moving on: passed poles out, then in, near or far ahead', async () => {
    const early = await serverAt('2025-03-10T07:40');
    const hub = await stopNamed(early, 'Stazione Centrale');
    // Only a tracked trip will do: a planned one shows status 0 throughout, so its count of passed
    // poles would never grow.
    const tracked = (await predictionsAt(early, hub)).find((item) => item.Departures[0]?.Pred === 1);
    if (!tracked) throw new Error('no tracked vehicle');
    const parameters = [tracked.Target, tracked.Route, tracked.Dir, tracked.Routing];
    const passed: number[] = [];
    // Each moment is a new server on the same default feed, so the routing found at 07:40 still
    // names the same trip there.
    for (const clock of ['07:40', '07:50', '08:00', '08:10', '08:20', '08:30']) {
      const stops = await routingOf(await serverAt(`2025-03-10T${clock}`), parameters);
      passed.push(stops.filter((stop) => stop.Status === 4).length);
    }
    // The count may stand still but not fall. Since 3, 3, 3 would pass this check, the next one
    // asks that the last count exceeds the first.
    expect([...passed].sort((a, b) => a - b)).toEqual(passed);
    expect(passed[passed.length - 1]).toBeGreaterThan(passed[0] ?? 0);
  });
});

describe('the quiet hours', () => {
  it('has nothing calling at 03:00', async () => {
    const base = await serverAt('2025-03-10T03:00');
    expect(await predictionsAt(base, await stopNamed(base, 'Stazione Centrale'))).toEqual([]);
  });

  it('routing without a routing shows the first morning trip, planned only', async () => {
    const base = await serverAt('2025-03-10T03:00');
    const hub = await stopNamed(base, 'Stazione Centrale');
    const stops = await routingOf(base, [hub.Identifiers[0]?.Id ?? 0, 2, 1]);
    expect(stops.length).toBeGreaterThan(10);
    for (const stop of stops) {
      // 5 * 60 + 30 is 330, so no pole may have a time before 05:30.
      expect(minutesOf(stop.Time)).toBeGreaterThanOrEqual(5 * 60 + 30);
      expect(stop.Pred).toBe(0);
      expect(stop.Status).toBe(0);
    }
  });
});

describe('a network that runs on weekdays only', () => {
  // The body of describe runs while tests are being collected, so the calendar is replaced before
  // a server loads this copy.
  const feed = copyOfDemoFeed();
  writeFileSync(
    join(feed, 'calendar.txt'),
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
      'TUTTI,1,1,1,1,1,0,0,20240101,20351231\n',
  );
  // Gives each departure as route and time in one string, such as "6 00:05".
  const departuresAt = async (clock: string) => {
    const base = await serverAt(clock, feed);
    return (await predictionsAt(base, await stopNamed(base, 'Biblioteca Civica'))).flatMap((item) =>
      item.Departures.map((departure) => `${item.Route} ${departure.Time}`),
    );
  };

  it('still runs the Friday trip that passes midnight into Saturday', async () => {
    // 15 March 2025 is a Saturday, a day without service, so a ride of route 6 between 00:00 and
    // 00:09 can only come from Friday's service day.
    expect((await departuresAt('2025-03-15T00:00')).some((ride) => /^6 00:0\d$/.test(ride))).toBe(true);
  });

  // The midnight row is the counterpart of the Friday trip: Saturday has no service, so nothing
  // may run over into Sunday.
  it.each([
    ['on Saturday morning', '2025-03-15T08:00'],
    ['at midnight from Saturday into Sunday', '2025-03-16T00:00'],
    ['on Sunday morning', '2025-03-16T08:00'],
  ])('has nothing %s', async (_, clock) => {
    expect(await departuresAt(clock)).toEqual([]);
  });
});
