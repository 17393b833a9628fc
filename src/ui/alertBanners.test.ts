/*
 * Drives `AlertBanners` in a document and checks what a passenger finds there: which banners show,
 * which are open, where the focus is and what gets announced. A case makes alerts with `alertsOf`,
 * draws them and, where redrawing matters, draws a second list on the same instance, because the
 * open keys, the fold state and the ids last drawn live in it. Platform, variables, alert state,
 * shell and announcer are shared between tests, so they are set up again before each one. The
 * expected texts are the Italian ones.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { AlertItem } from '../../wire/alerts';
import { announcedTexts, buildAnnouncer } from '../core/announcer';
import { resetServiceAlerts } from '../core/serviceAlerts';
import { buildShell, changePage } from '../core/shell';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { readAlerts, type ServiceAlert } from '../server/alerts';
import { resetVars } from '../state/RTPIVars';
import { AlertBanners } from './alertBanners';

let p: FakePlatform;

/**
 * Ids follow the position in the call, so `alertsOf({}, {}, {})` gives the alerts of `alertsOf({},
 * {})` again plus `a2`: that is how the tests make an alert appear or go. Fields passed in win
 * over the defaults, being spread last.
 */
const alertsOf = (...items: Partial<AlertItem>[]): ServiceAlert[] =>
  readAlerts({
    alerts: items.map((more, i) => ({
      id: `a${i}`,
      effect: 'OTHER_EFFECT',
      cause: 'UNKNOWN_CAUSE',
      severity: 'WARNING',
      header: { it: `Avviso ${i}`, en: `Alert ${i}` },
      description: { it: `Testo ${i}`, en: `Text ${i}` },
      url: {},
      periods: [],
      entities: [{ agency: true }],
      ...more,
    })),
  }) ?? [];

/**
 * The element has to be in the document: panels and headings are looked up with
 * `document.getElementById`, and only an attached control can take the focus.
 */
function banners(layout: 'each' | 'summary' = 'each', foldAfter?: number): AlertBanners {
  const built = new AlertBanners({ layout, idPrefix: 'test', foldAfter });
  document.body.append(built.element);
  return built;
}

const regions = (root: HTMLElement) => [...root.querySelectorAll('[role="region"]')];
/**
 * Follows `aria-labelledby` to the heading, as a screen reader would, so a heading id that matches
 * nothing gives undefined and fails the comparison.
 */
const headingOf = (region: Element) =>
  document.getElementById(region.getAttribute('aria-labelledby') ?? '')?.textContent;

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  resetVars();
  resetServiceAlerts();
  buildShell(document.body);
  buildAnnouncer(document.body);
  changePage('targetPage');
});

describe('alert banners', () => {
  test('each alert is a region named by its header; a tap opens its text, shown as text', () => {
    const view = banners();
    view.draw(alertsOf({ description: { it: '<img src=x onerror=alert(1)>' } }, {}));
    expect(regions(view.element).map(headingOf)).toEqual(['Avviso 0', 'Avviso 1']);
    const toggle = view.element.querySelector<HTMLButtonElement>('.alert-toggle');
    const panel = document.getElementById(toggle?.getAttribute('aria-controls') ?? '');
    expect(panel?.hidden).toBe(true);
    toggle?.click();
    expect(toggle?.getAttribute('aria-expanded')).toBe('true');
    expect(panel?.hidden).toBe(false);
    // Set as markup, the description would leave an empty text and an `img` element; both checks
    // together show it went in as plain text.
    expect(panel?.querySelector('.alert-description')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(panel?.querySelector('img')).toBeNull();
  });

  test('an open alert stays open, and the focus stays on its control, when the page draws again', () => {
    const view = banners();
    const alerts = alertsOf({}, {});
    view.draw(alerts);
    const toggle = view.element.querySelector<HTMLButtonElement>('.alert-toggle');
    toggle?.click();
    view.element.querySelector<HTMLButtonElement>('.alert-hide')?.focus();
    // The third alert is needed: with the same two, `draw` finds its signature unchanged and
    // returns before replacing anything. Here the elements are made anew, so the open state comes
    // back through the alert's id and the focus through `data-key`.
    view.draw(alertsOf({}, {}, {}));
    expect(view.element.querySelector('.alert-toggle')?.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.getAttribute('data-key')).toBe('hide|a0');
  });

  test('the summary shows the first header and how many more, and lists them all', () => {
    const view = banners('summary');
    view.draw(alertsOf({}, {}, {}));
    // The listed alerts are articles under `h3` headings, not regions, so the summary counts as
    // one region however many it holds.
    expect(regions(view.element).map(headingOf)).toEqual(['Avviso 0']);
    expect(view.element.querySelector('.alert-more')?.textContent).toBe('e altri 2');
    expect([...view.element.querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      'Avviso 0',
      'Avviso 1',
      'Avviso 2',
    ]);
    // A single alert is drawn as an ordinary banner even in the summary layout, so there is no
    // count of others.
    view.draw(alertsOf({}));
    expect(view.element.querySelector('.alert-more')).toBeNull();
  });

  // Folding starts only when at least two banners would be put away: 3 alerts are within 2 + 1 and
  // all show, while 4 leave 4 - 2 = 2 behind the control.
  test.each([
    { count: 3, shown: ['Avviso 0', 'Avviso 1', 'Avviso 2'], control: null },
    { count: 4, shown: ['Avviso 0', 'Avviso 1'], control: 'Altri 2 avvisi' },
    { count: 6, shown: ['Avviso 0', 'Avviso 1'], control: 'Altri 4 avvisi' },
  ])('$count alerts, folded past two: $shown shown', ({ count, shown, control }) => {
    const view = banners('each', 2);
    view.draw(alertsOf(...Array.from({ length: count }, () => ({}))));
    // Folded banners stay in the document inside a hidden container, so visibility is judged by
    // the ancestors; a banner's own closed details lie within it and don't count.
    const visible = regions(view.element).filter((region) => !region.closest('[hidden]'));
    expect(visible.map(headingOf)).toEqual(shown);
    expect(regions(view.element)).toHaveLength(count);
    expect(view.element.querySelector('.alert-unfold')?.textContent ?? null).toBe(control);
  });

  test('the folded banners open with their control and stay open, focus kept, as the page draws again', () => {
    const view = banners('each', 2);
    view.draw(alertsOf({}, {}, {}, {}));
    const unfold = view.element.querySelector<HTMLButtonElement>('.alert-unfold');
    const folded = document.getElementById(unfold?.getAttribute('aria-controls') ?? '');
    expect([unfold?.getAttribute('aria-expanded'), folded?.hidden]).toEqual(['false', true]);
    unfold?.click();
    expect([unfold?.getAttribute('aria-expanded'), folded?.hidden]).toEqual(['true', false]);
    // A scripted `click()` does not move the focus, so it is set by hand before the redraw.
    unfold?.focus();
    view.draw(alertsOf({}, {}, {}, {}, {}));
    const again = view.element.querySelector<HTMLButtonElement>('.alert-unfold');
    expect(again?.textContent).toBe('Altri 3 avvisi');
    expect(again?.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(again);
    expect(regions(view.element).filter((region) => !region.closest('[hidden]'))).toHaveLength(5);
  });

  test('an alert that appears while the page is shown is announced once; those there at the opening are not', () => {
    const view = banners();
    view.draw(alertsOf({}));
    expect(announcedTexts()).toEqual([]);
    view.draw(alertsOf({}, {}));
    expect(announcedTexts()).toEqual(['Nuovo avviso: Avviso 1']);
    // Dropping `a1` also drops it from the ids last drawn, so on its return only
    // `firstAnnouncement` keeps it from being said again.
    view.draw(alertsOf({}));
    view.draw(alertsOf({}, {}));
    expect(announcedTexts()).toEqual(['Nuovo avviso: Avviso 1']);
  });

  test('the link opens in the system browser', () => {
    const view = banners();
    view.draw(alertsOf({ url: { it: 'https://example.org/x' } }));
    const link = view.element.querySelector<HTMLAnchorElement>('.alert-link');
    link?.click();
    expect(p.browser.opened).toEqual(['https://example.org/x']);
  });
});
