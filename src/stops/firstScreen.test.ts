/*
 * Runs the whole app on a fake platform to see what the stop list shows between the moment a
 * table's reply is parsed and the moment its reading is finished. The wrapper around the
 * platform's reading lets the first part through at once and keeps the outcome back, so a test
 * answers the request, looks at the first screen, then releases or fails the rest and looks again.
 * Settling after a step lets the app's pending work run before the list is read from the page.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../test/support/app';
import { activePageId, page } from '../core/shell';
import type { FakePlatform } from '../platform/fake';
import type { Http, ReadOutcome } from '../platform/http';
import { vars } from '../state/RTPIVars';

/** Stops under ten letters, in the server's order. */
function tableOf(count: number) {
  // With a count of 100, stops 0 to 9 fall under A, 10 to 19 under B and 90 to 99 under J, as
  // floor(99 * 10 / 100) is 9.
  return Array.from({ length: count }, (_, i) => ({
    Name: `${String.fromCharCode(65 + Math.floor((i * 10) / count))}orso ${i}`,
    Identifiers: [{ Id: i + 1, Code: `C${i}`, Lat: '45', Lon: '7' }],
  }));
}

const TABLE = tableOf(100);
const NAMES = TABLE.map((stop) => stop.Name);

/**
 * As a worker reads the stop table: the first screen is handed on as soon as the reply is parsed, the rest of
 * the reading only when the test says.
 */
function readOnCue(p: FakePlatform) {
  const held: { done: (outcome: ReadOutcome<never>) => void; outcome: ReadOutcome<never> }[] = [];
  // Taken before the method is replaced, or the wrapper would call itself, and bound so that it
  // keeps its object.
  const read = p.http.getJsonRead.bind(p.http) as Http['getJsonRead'];
  p.http.getJsonRead = ((url, timeoutMs, reading, done, first) =>
    read(
      url,
      timeoutMs,
      reading,
      (outcome) => held.push({ done: done as never, outcome: outcome as never }),
      first,
    )) as Http['getJsonRead'];
  return {
    // Gives the oldest outcome held to its own callback; with none held it does nothing.
    readRest: () => {
      const next = held.shift();
      next?.done(next.outcome);
    },
    // Drops the outcome held and reports a failed reading in its place.
    failRest: () => held.shift()?.done({ ok: false, reason: 'not JSON' } as never),
  };
}

/**
 * Hidden items are left out and dividers stand in brackets, so that one list of texts shows both
 * what is seen and how it is grouped.
 */
function listTexts(): string[] {
  return [...page('targetListPage').content.querySelectorAll<HTMLElement>('.stop-list > li')]
    .filter((li) => !li.hidden)
    .map((li) => (li.classList.contains('list-divider') ? `[${li.textContent}]` : (li.textContent ?? '')));
}

const stopNames = (texts: string[]) => texts.filter((text) => !text.startsWith('['));

/**
 * Replies to the first table request still waiting. With none waiting it does nothing, and the
 * test would fail only at a later check.
 */
function answer(p: FakePlatform, reply: unknown): void {
  p.http.pending('GETFULLTARGETS')[0]?.reply(reply);
}

function tableRequests(p: FakePlatform) {
  return p.http.json.filter((r) => r.param('data')?.includes('type:GETFULLTARGETS'));
}

/**
 * An absent bar and a bar without active letters both give an empty list.
 */
function activeLetters(): string[] {
  const bar = page('targetListPage').root.querySelector('.alphabet-bar');
  return [...(bar?.querySelectorAll<HTMLElement>('[data-active="1"]') ?? [])].map(
    (e) => e.dataset.letter ?? '',
  );
}

async function startReading() {
  let reading: ReturnType<typeof readOnCue> | null = null;
  const app = await startTestApp({
    configure: (p) => {
      reading = readOnCue(p);
    },
  });
  // TypeScript does not see the assignment made inside the callback and takes the variable for
  // null, hence the cast through unknown. It holds because configure has run by the time the app
  // is started.
  return { app, reading: reading as unknown as ReturnType<typeof readOnCue> };
}

describe('a new stop table whose reply is still being read', () => {
  it('shows its first screen as soon as the reply is parsed; the whole table then takes over with the same rows', async () => {
    const { app, reading } = await startReading();
    answer(app.platform, { status: 'OK', source: 'tok', CRC: 9, data: TABLE });
    await app.settle();
    const first = listTexts();
    expect(stopNames(first)).toEqual(NAMES.slice(0, 64));
    expect(first.slice(0, 3)).toEqual(['[A]', 'Aorso 0', 'Aorso 1']);
    // Nothing is taken yet, and the alphabet bar waits for the whole table's letters.
    expect(vars.Targets).toEqual([]);
    expect(vars.flagTargetsVerified).toBe(0);
    expect(activeLetters()).toEqual([]);
    reading.readRest();
    await app.settle();
    const whole = listTexts();
    expect(stopNames(whole)).toEqual(NAMES);
    // The dividers are compared too, so a row or heading that moved when the whole table took over
    // would fail here.
    expect(whole.slice(0, first.length)).toEqual(first);
    expect(vars.Targets.map((t) => t.name)).toEqual(NAMES);
    expect(vars.flagTargetsVerified).toBe(1);
    expect(activeLetters()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']);
  });

  it('takes its first screen away when the rest cannot be read, and asks again 5000 ms later', async () => {
    const { app, reading } = await startReading();
    answer(app.platform, { status: 'OK', source: 'tok', CRC: 9, data: TABLE });
    await app.settle();
    expect(stopNames(listTexts())).toHaveLength(64);
    reading.failRest();
    await app.settle();
    expect(listTexts()).toEqual([]);
    expect(tableRequests(app.platform)).toHaveLength(1);
    app.platform.timers.advance(5000);
    expect(tableRequests(app.platform)).toHaveLength(2);
  });

  it('keeps a text typed over its first screen, which then filters the whole table', async () => {
    const { app, reading } = await startReading();
    answer(app.platform, { status: 'OK', source: 'tok', CRC: 9, data: TABLE });
    await app.settle();
    const filter = page('targetListPage').below.querySelector('input') as HTMLInputElement;
    filter.value = 'jorso';
    // Setting the value from code fires no event, so the list hears of the text only through this
    // one.
    filter.dispatchEvent(new Event('input'));
    // None of the first screen's stops holds it.
    expect(stopNames(listTexts())).toEqual([]);
    reading.readRest();
    await app.settle();
    expect(filter.value).toBe('jorso');
    expect(stopNames(listTexts())).toEqual(NAMES.slice(90));
  });

  it('opens the stop tapped on it once the table is made: its rows have no poles to open', async () => {
    const { app, reading } = await startReading();
    answer(app.platform, { status: 'OK', source: 'tok', CRC: 9, data: TABLE });
    await app.settle();
    // The third row is stop 2, whose one pole has the code C2; the tap is kept until the records
    // exist.
    page('targetListPage').content.querySelectorAll<HTMLButtonElement>('.stop-row')[2]?.click();
    expect(activePageId()).toBe('targetListPage');
    reading.readRest();
    await app.settle();
    expect(activePageId()).toBe('targetPage');
    expect(vars.sSelectedTargetName).toBe('Aorso 2');
    expect(vars.Targets[vars.iSelectedTarget]?.identifiers.map((p) => p.code)).toEqual(['C2']);
  });

  it('of a long table, stays until the rows of the whole table are made, a slice per task', async () => {
    const long = tableOf(12000);
    const { app, reading } = await startReading();
    answer(app.platform, { status: 'OK', source: 'tok', CRC: 9, data: long });
    await app.settle();
    const first = listTexts();
    reading.readRest();
    await app.settle();
    // The records are made, the rows of the whole table not yet: the first screen stays on screen.
    expect(vars.Targets).toHaveLength(12000);
    expect(listTexts()).toEqual(first);
    app.platform.timers.advance(0);
    app.platform.timers.advance(0);
    app.platform.timers.advance(0);
    await app.settle();
    const list = page('targetListPage').content.querySelector('.stop-list');
    // The set size tells the table's own rows from the first screen's, whose texts are the same.
    expect(list?.querySelector('li.stop-item')?.getAttribute('aria-setsize')).toBe('12000');
    expect(stopNames(listTexts()).slice(0, 3)).toEqual(['Aorso 0', 'Aorso 1', 'Aorso 2']);
  });

  it('of a long table, has its alphabet bar built out of sight meanwhile, shown with the whole table', async () => {
    const { app, reading } = await startReading();
    answer(app.platform, { status: 'OK', source: 'tok', CRC: 9, data: tableOf(12000) });
    await app.settle();
    reading.readRest();
    await app.settle();
    const bars = () => [...page('targetListPage').root.querySelectorAll<HTMLElement>('.alphabet-bar')];
    const wholeDrawn = () =>
      page('targetListPage').content.querySelector('li.stop-item')?.getAttribute('aria-setsize') === '12000';
    // A look between every two tasks of the drawing, in turn with them.
    const seen: string[] = [];
    // Notes what is on screen and puts itself back in the timer queue until the whole table is
    // drawn. The limit of 50 looks ends the loop if that never happens.
    const look = () => {
      const visible = bars().filter((bar) => bar.style.visibility !== 'hidden').length;
      seen.push(`${wholeDrawn() ? 'table' : 'first screen'}, ${visible} shown of ${bars().length}`);
      if (!wholeDrawn() && seen.length < 50) app.platform.timers.setTimeout(look, 0);
    };
    look();
    app.platform.timers.advance(0);
    await app.settle();
    // No bar over the first screen; the table's own, built hidden the task before, shown by its drawing.
    expect(new Set(seen)).toEqual(
      new Set(['first screen, 0 shown of 0', 'first screen, 0 shown of 1', 'table, 1 shown of 1']),
    );
    expect(bars()).toHaveLength(1);
    expect(bars()[0]?.style.visibility).toBe('');
    expect(activeLetters()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']);
  });

  it('is not shown for a reply other than "OK"', async () => {
    const { app, reading } = await startReading();
    // The reply has a full table and a checksum, so its status alone keeps it from being drawn.
    answer(app.platform, { status: 'ERROR', source: 'tok', CRC: 9, data: TABLE });
    await app.settle();
    expect(listTexts()).toEqual([]);
    reading.readRest();
    await app.settle();
    expect(listTexts()).toEqual([]);
  });
});
