/*
 * Runs the whole app against an in-memory file store and checks what happens when the database
 * file cannot be read or cannot be saved. Each `appWithStops` call is a launch, and handing the
 * same `MemoryFileStore` to the next call makes that one a restart of the same phone. What a
 * restart shows must therefore have reached the store, while favourites read without one may exist
 * in memory alone. Timers run on the fake clock, so retries come due only when a test advances it,
 * and `settle` lets the work already started finish.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../../test/support/app';
import { appWithStops, openStop, TABLE } from '../../test/support/departures';
import { targetToTargetList } from '../core/navigation';
import { page } from '../core/shell';
import { MemoryFileStore } from '../platform/fake/sql';
import { customer } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';

const UNREADABLE = {
  'it-IT':
    'I dati salvati su questo telefono non si potevano leggere: i preferiti salvati prima sono andati persi.',
  'en-US': 'The data saved on this phone could not be read: the favourites saved before are lost.',
};
const UNSAVED = {
  'it-IT': 'Le modifiche non si possono salvare su questo telefono ora (memoria piena o negata).',
  'en-US': 'Changes cannot be saved on this phone now (storage full or refused).',
};

/** From the stop list: open the stop, tap the favourite button, go back. */
function addFavorite(name: string): void {
  openStop(name);
  page('targetPage').right.querySelector('button')?.click();
  targetToTargetList();
}

/**
 * Read from shared module state, so it tells of the latest launch, not of a particular `app`
 * object.
 */
const favorites = () => vars.Favorites.map((f) => f.name);
const file = (store: MemoryFileStore, suffix = '') => store.files.get(customer.sDbName + suffix);

/** Moves the clock on in steps, letting each save that falls due run. */
async function waitOn(app: TestApp, ms: number, step = 1000): Promise<void> {
  // Settling between steps lets a failed save schedule its next try before the clock moves again.
  // An `ms` that is no multiple of `step` is rounded up to a whole step.
  for (let passed = 0; passed < ms; passed += step) {
    app.platform.timers.advance(step);
    await app.settle();
  }
}

/**
 * Each function returns new bytes computed by a fixed rule, even the "random" ones (13, 252, ...),
 * so a failing case can be repeated exactly.
 */
const damages: [string, (bytes: Uint8Array) => Uint8Array][] = [
  ['random bytes', (bytes) => bytes.map((_, i) => (i * 7919 + 13) % 256)],
  [
    'a damaged header',
    (bytes) => {
      // `fill` writes in place, so it works on a copy and leaves the array held by the store
      // alone.
      const damaged = bytes.slice();
      damaged.fill(0x41, 0, 16);
      return damaged;
    },
  ],
  ['a file cut in half', (bytes) => bytes.slice(0, Math.floor(bytes.length / 2))],
  [
    'its pages after the first overwritten, the length and the header whole',
    (bytes) => bytes.map((byte, i) => (i < 4096 ? byte : (i * 31 + 7) % 256)),
  ],
];

describe('a stored database file that cannot be read', () => {
  it.each(damages)(
    'with %s: one notice, the copy kept aside, the table fetched anew, and favourites work again',
    async (_case, damage) => {
      const dbFiles = new MemoryFileStore();
      const first = await appWithStops({ dbFiles, language: 'en-US' });
      addFavorite('Duomo');
      // The save has to reach the store before its file is taken and damaged below.
      await first.settle();
      const damaged = damage(file(dbFiles) ?? new Uint8Array());
      dbFiles.files.set(customer.sDbName, damaged);

      const second = await appWithStops({ dbFiles, language: 'en-US', crc: 12 });
      expect(second.platform.dialog.alerts).toEqual([UNREADABLE['en-US']]);
      // The copy kept aside must equal the damaged bytes one for one, not a repaired or emptied
      // file.
      expect(file(dbFiles, '.damaged')).toEqual(damaged);
      // As on a first start: the whole table is asked for and drawn.
      expect(second.platform.http.json[0]?.param('data')).toContain('type:GETFULLTARGETS,data:{crc:0}');
      expect(vars.Targets.map((t) => t.name)).toEqual(TABLE.map((t) => t.Name));
      expect(favorites()).toEqual([]);
      addFavorite('Borgo Nuovo');
      await second.settle();

      // The third launch shows that the replacement file is readable: no second notice, and the
      // favourite added after the damage is there.
      const third = await appWithStops({ dbFiles, language: 'en-US', crc: 12 });
      expect(third.platform.dialog.alerts).toEqual([]);
      expect(favorites()).toEqual(['Borgo Nuovo']);
      // The checksum given to the second launch is now sent instead of 0, so the table fetched
      // after the damage was stored too.
      expect(third.platform.http.json[0]?.param('data')).toContain('{crc:12}');
    },
  );

  it('is told in Italian on an Italian phone; a later damaged file takes the place of the copy kept', async () => {
    const dbFiles = new MemoryFileStore();
    // Three bytes here and four different ones below, so the two damaged files cannot be mistaken
    // for each other.
    dbFiles.files.set(customer.sDbName, new Uint8Array([1, 2, 3]));
    const first = await appWithStops({ dbFiles, language: 'it-IT' });
    expect(first.platform.dialog.alerts).toEqual([UNREADABLE['it-IT']]);
    dbFiles.files.set(customer.sDbName, new Uint8Array([4, 5, 6, 7]));
    await appWithStops({ dbFiles, language: 'it-IT' });
    expect(file(dbFiles, '.damaged')).toEqual(new Uint8Array([4, 5, 6, 7]));
    // Exactly two files remain: damaged copies do not pile up. Sorting puts the plain name first,
    // as it is the beginning of the other.
    expect([...dbFiles.files.keys()].sort()).toEqual([customer.sDbName, `${customer.sDbName}.damaged`]);
  });
});

describe('a change whose save fails', () => {
  it('is saved by a later try after three failures, tells nothing, and is there after a restart', async () => {
    const dbFiles = new MemoryFileStore();
    const app = await appWithStops({ dbFiles });
    dbFiles.failNextSaves = 3;
    addFavorite('Duomo');
    await app.settle();
    expect(dbFiles.failedSaves).toBe(1);
    // The tries come 1, 2 and 4 s apart.
    await waitOn(app, 7000);
    // Counted from the first try, the saves at 0, 1 and 3 s fail and the one at 7 s succeeds,
    // which is why the wait is 7000 ms.
    expect(dbFiles.failedSaves).toBe(3);
    expect(app.platform.dialog.alerts).toEqual([]);

    await appWithStops({ dbFiles });
    expect(favorites()).toEqual(['Duomo']);
  });

  it('is tried again by the next change', async () => {
    const dbFiles = new MemoryFileStore();
    const app = await appWithStops({ dbFiles });
    dbFiles.failNextSaves = 1;
    addFavorite('Duomo');
    await app.settle();
    // The test does not move the clock on after the failure, so the second change has to carry the
    // first one into the store with it.
    addFavorite('Borgo Nuovo');
    await app.settle();
    expect(dbFiles.failedSaves).toBe(1);
    await appWithStops({ dbFiles });
    expect(favorites()).toEqual(['Borgo Nuovo', 'Duomo']);
  });

  it('is tried again when the app is left', async () => {
    const dbFiles = new MemoryFileStore();
    const app = await appWithStops({ dbFiles });
    dbFiles.failNextSaves = 1;
    addFavorite('Duomo');
    await app.settle();
    // Leaving the page has to start the save by itself, as no further change is made and no wait
    // is added.
    app.platform.device.leavePage();
    await app.settle();
    await appWithStops({ dbFiles });
    expect(favorites()).toEqual(['Duomo']);
  });

  it.each([
    ['it-IT', UNSAVED['it-IT']],
    ['en-US', UNSAVED['en-US']],
  ] as const)(
    'in %s, when saves keep failing, tells once, keeps the change in memory, and saves it once it can',
    async (language, text) => {
      const dbFiles = new MemoryFileStore();
      const app = await appWithStops({ dbFiles, language });
      // Unlike `failNextSaves`, which counts down, this makes saves fail until it is cleared.
      dbFiles.failSaves = true;
      addFavorite('Duomo');
      await app.settle();
      await waitOn(app, 5 * 60000, 30000);
      // A second change during the same trouble must not bring a second notice.
      addFavorite('Borgo Nuovo');
      await waitOn(app, 5 * 60000, 30000);
      expect(app.platform.dialog.alerts).toEqual([text]);
      // In memory the favourites stand in the order they were added; after the restart below,
      // Borgo Nuovo comes first.
      expect(favorites()).toEqual(['Duomo', 'Borgo Nuovo']);
      // Tries thin out to one a minute: no spinning against a full store.
      expect(dbFiles.failedSaves).toBeLessThan(30);

      dbFiles.failSaves = false;
      // One minute is the longest gap between tries, so at least one falls due in this wait
      // without a new change.
      await waitOn(app, 60000, 30000);
      await appWithStops({ dbFiles, language });
      expect(favorites()).toEqual(['Borgo Nuovo', 'Duomo']);
    },
  );
});
