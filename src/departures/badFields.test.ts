/*
 * Feeds the app server texts that cannot be encoded or read, and checks that the pages and their
 * polls carry on. The first group calls the address builders directly with lone surrogates, halves
 * of a UTF-16 pair that encodeURIComponent refuses with an exception. The second sends such texts,
 * and a field that throws when read, through the fake platform, then advances its clock to see the
 * next request leave.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appWithStops, lastPending, line, openStop, requestsOf } from '../../test/support/departures';
import { activePageId, page } from '../core/shell';
import { addressSegment } from '../state/addressSegment';
import { getCusDetailFilePath, useCustomerProfile } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { forgetBadges, ownBadgeAddress, serverBadgeAddress } from './routeBadge';

afterEach(() => useCustomerProfile({}));

const LONE_HIGH = '\ud800';
const LONE_LOW = '\udc00';
/**
 * The replacement character U+FFFD as percent-encoded UTF-8, which takes the place of each lone
 * half.
 */
const REPLACED = '%EF%BF%BD';

describe('the image address encoder', () => {
  // A slash or question mark must be escaped, or it would end the segment. A low half followed by
  // a high half is no pair, so it gives two replacements, while the pair in the right order stays
  // one character of four bytes.
  it.each([
    ['12.png', '12.png'],
    ['12 a/b?.png', '12%20a%2Fb%3F.png'],
    [`7${LONE_HIGH}.png`, `7${REPLACED}.png`],
    [`${LONE_LOW}x`, `${REPLACED}x`],
    [`${LONE_LOW}${LONE_HIGH}`, `${REPLACED}${REPLACED}`],
    ['\ud83d\ude8c', '%F0%9F%9A%8C'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(addressSegment(text)).toBe(encoded);
  });

  it('builds every image address from server texts of any form', () => {
    useCustomerProfile({ urlImagesServer: 'http://127.0.0.1:9' });
    expect(ownBadgeAddress(`1${LONE_HIGH}`)).toBe(`images/routes/1${REPLACED}`);
    expect(serverBadgeAddress(`1${LONE_HIGH}`)).toBe(`http://127.0.0.1:9/images/routes/1${REPLACED}`);
    // With no stops stored, position 0 has no code to offer, so the file name before .png comes
    // out empty and the address is still built.
    vars.ItiTargets = [];
    expect(getCusDetailFilePath(0, `R${LONE_LOW}`, `D${LONE_HIGH}`)).toBe(
      `http://127.0.0.1:9/images/theoretical/R${REPLACED}_D${REPLACED}/.png`,
    );
  });
});

/** Every error that would reach the page's window, counted. */
function pageErrors(): { count: () => number; stop: () => void } {
  let count = 0;
  const onError = () => count++;
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onError);
  return {
    // A function and not the number itself, which would stay at the 0 it had when the object was
    // made.
    count: () => count,
    stop: () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onError);
    },
  };
}

describe('a reply field the app cannot use does not end a poll', () => {
  it.each([
    ['Img', { Img: `7${LONE_HIGH}.jpg` }],
    ['Route', { Route: `7${LONE_HIGH}` }],
    ['Dir', { Dir: `${LONE_LOW}1` }],
    ['Routing', { Routing: `r${LONE_HIGH}` }],
    ['Dest', { Dest: `Duomo ${LONE_LOW}` }],
  ])(
    'a lone surrogate in %s: the row is drawn, the polls go on, the route and timetable open',
    async (_f, odd) => {
      forgetBadges();
      const errors = pageErrors();
      const app = await appWithStops();
      openStop('Duomo');
      // The odd field is spread last so that it replaces the good one from line().
      const item = { ...line('7', 'Stazione', '10:05'), ...odd };
      lastPending(app.platform, 'GETPREDICTIONS').reply({ status: 'OK', data: [item] });
      const row = page('targetPage').content.querySelector<HTMLButtonElement>('.itinerary-row');
      expect(row).not.toBeNull();
      const sent = requestsOf(app.platform, 'GETPREDICTIONS').length;
      app.platform.timers.advance(2000);
      expect(requestsOf(app.platform, 'GETPREDICTIONS')).toHaveLength(sent + 1);
      // Without the u flag the pattern looks at single UTF-16 units, so a surrogate of either kind
      // left in an address is found.
      for (const image of page('targetPage').content.querySelectorAll('img'))
        expect(image.getAttribute('src')).not.toMatch(/[\ud800-\udfff]/);

      row?.click();
      expect(activePageId()).toBe('routingPage');
      const routing = lastPending(app.platform, 'GETROUTING');
      // Printable ASCII only: whatever odd text the row brought into the routing context has been
      // replaced and escaped by the time it is sent.
      expect(routing.url).toMatch(/^[\x21-\x7e]+$/);
      routing.reply({
        status: 'OK',
        data: [{ UID: 105, Code: `P${LONE_HIGH}`, Time: '10:05', Pred: 1, Status: 1 }],
      });
      // The reply brought a known pole, so the next request is due after 2000 ms; the odd Code did
      // not stop the timer from being armed.
      app.platform.timers.advance(2000);
      expect(requestsOf(app.platform, 'GETROUTING')).toHaveLength(2);
      page('routingPage').content.querySelector<HTMLButtonElement>('.route-row')?.click();
      expect(activePageId()).toBe('detailPage');
      // The odd Code of the tapped stop ends up as the file name of the timetable image, with its
      // lone half replaced.
      const timetable = page('detailPage').content.querySelector('img')?.getAttribute('src') ?? '';
      expect(timetable).toContain(`/P${REPLACED}.png`);
      expect(errors.count()).toBe(0);
      errors.stop();
    },
  );

  it('a token with a lone surrogate still goes out in the next message', async () => {
    const app = await appWithStops();
    // Set before the stop is opened, so that the first predictions message already has to carry
    // it.
    vars.sToken = `t${LONE_HIGH}`;
    openStop('Duomo');
    expect(lastPending(app.platform, 'GETPREDICTIONS').param('data')).toBe(
      '{source:"t\ufffd",destination:0,type:GETPREDICTIONS,data:{parameters:[105,106]}}',
    );
  });

  it('a reply that cannot be drawn counts as a failed one: nothing changes and the poll goes on', async () => {
    const errors = pageErrors();
    const app = await appWithStops();
    openStop('Duomo');
    lastPending(app.platform, 'GETPREDICTIONS').reply({
      status: 'OK',
      data: [line('7', 'Stazione', '10:05')],
    });
    const before = page('targetPage').content.querySelector('.itinerary-list')?.textContent;
    app.platform.timers.advance(2000);
    // A field of a kind no server should send, that throws as soon as it is read.
    const unreadable = Object.defineProperty({ ...line('9', 'Porto', '10:07') }, 'Dest', {
      // The exception comes from the read itself, so it strikes wherever the app first touches
      // Dest while handling the reply.
      get() {
        throw new TypeError('unreadable');
      },
      enumerable: true,
    });
    expect(() =>
      lastPending(app.platform, 'GETPREDICTIONS').reply({ status: 'OK', data: [unreadable] }),
    ).not.toThrow();
    expect(page('targetPage').content.querySelector('.itinerary-list')?.textContent).toBe(before);
    // The stored itineraries must be unchanged as well as the drawn list, or a later tap could act
    // on a row that is not shown.
    expect(vars.Itineraries.map((i) => i.routeUID)).toEqual(['7']);
    const sent = requestsOf(app.platform, 'GETPREDICTIONS').length;
    // The next request still leaves after the period, so the exception did not prevent the timer
    // from being armed.
    app.platform.timers.advance(2000);
    expect(requestsOf(app.platform, 'GETPREDICTIONS')).toHaveLength(sent + 1);
    expect(errors.count()).toBe(0);
    errors.stop();
  });
});
