import './alertBanners.css';
import { announce } from '../core/announcer';
import { el, focusedRowKey, focusRowByKey, icon } from '../core/dom';
import { tr } from '../core/language';
import {
  alertsAsOf,
  firstAnnouncement,
  hideAlert,
  linkOf,
  type ServiceAlert,
  textIn,
} from '../core/serviceAlerts';
import { currentShowing } from '../core/shell';
import { platform } from '../platform';
import type { AlertSeverity } from '../server/alerts';

/** How the banners are laid out: one banner per alert, or one for all that opens their list. */
export type BannerLayout = 'each' | 'summary';

interface BannerOptions {
  layout: BannerLayout;
  /** Keeps the ids of one page's banners apart from another's. */
  idPrefix: string;
  /** The header shown for an alert; its own header text in the device language when absent. */
  headerOf?: (alert: ServiceAlert) => string;
  /**
   * With more alerts than this and one, only the first this many (the most severe) show as banners, and one
   * control opens the rest: the departures below them stay on the first screen, even at large text.
   */
  foldAfter?: number;
}

function severityText(severity: AlertSeverity): string {
  if (severity === 'SEVERE') return tr('Grave', 'Severe');
  if (severity === 'WARNING') return tr('Attenzione', 'Warning');
  return tr('Informazione', 'Information');
}

function severityClass(severity: AlertSeverity): string {
  if (severity === 'SEVERE') return 'alert-severe';
  if (severity === 'WARNING') return 'alert-warning';
  return 'alert-info';
}

function severityMark(severity: AlertSeverity): HTMLElement {
  return el(
    'span',
    { class: 'alert-severity', role: 'img', 'aria-label': severityText(severity) },
    icon(severity === 'SEVERE' || severity === 'WARNING' ? 'alert' : 'info-circle'),
  );
}

function foldedText(folded: number): string {
  return folded === 1
    ? tr('Un altro avviso', '1 more alert')
    : tr(`Altri ${folded} avvisi`, `${folded} more alerts`);
}

function moreText(more: number): string {
  return more === 1 ? tr('e un altro', 'and 1 more') : tr(`e altri ${more}`, `and ${more} more`);
}

/**
 * The banners of the alerts that concern a page: each a region named by its heading, the alert's header,
 * which opens its description, its link and the control that hides it. Every text is set as text.
 */
export class AlertBanners {
  readonly element: HTMLElement;
  private readonly open = new Set<string>();
  private drawnIds = new Set<string>();
  private drawnShowing = -1;
  private counter = 0;
  private drawnSignature = '';
  /** Whether the passenger opened the banners folded away. */
  private unfolded = false;

  constructor(private readonly options: BannerOptions) {
    this.element = el('div', { class: 'alert-banners', hidden: '' });
  }

  private headerOf(alert: ServiceAlert): string {
    return this.options.headerOf?.(alert) ?? textIn(alert.header);
  }

  private nextId(what: string): string {
    this.counter += 1;
    return `${this.options.idPrefix}-${what}-${this.counter}`;
  }

  /** Draws these alerts in place of the ones before; the open ones stay open and the focus stays put. */
  draw(alerts: readonly ServiceAlert[]): void {
    const asOf = alertsAsOf();
    // Pages redraw often; banners that would come out the same are left as they are, for a screen reader's sake.
    const signature = JSON.stringify([
      currentShowing(),
      tr('it', 'en'),
      asOf,
      alerts.map((alert) => [alert.id, alert.fingerprint, this.headerOf(alert)]),
    ]);
    if (signature === this.drawnSignature) return;
    this.drawnSignature = signature;
    const focusKey = focusedRowKey(this.element);
    this.announceNew(alerts);
    const banners =
      this.options.layout === 'summary' && alerts.length > 1
        ? [this.summaryBanner(alerts)]
        : this.eachBanner(alerts);
    const age =
      asOf !== null && alerts.length > 0
        ? [el('p', { class: 'alerts-age' }, tr(`Avvisi aggiornati alle ${asOf}`, `Alerts as of ${asOf}`))]
        : [];
    this.element.replaceChildren(...age, ...banners);
    this.element.hidden = alerts.length === 0;
    focusRowByKey(this.element, focusKey);
  }

  /** An alert that appears while its page is shown is said once through the polite live region. */
  private announceNew(alerts: readonly ServiceAlert[]): void {
    const showing = currentShowing();
    const ids = new Set(alerts.map((alert) => alert.id));
    if (showing === this.drawnShowing) {
      for (const alert of alerts) {
        if (this.drawnIds.has(alert.id) || !firstAnnouncement(alert.id)) continue;
        announce(tr(`Nuovo avviso: ${this.headerOf(alert)}`, `New alert: ${this.headerOf(alert)}`));
      }
    } else {
      // What is on the page when it opens is read with the page.
      for (const id of ids) firstAnnouncement(id);
    }
    this.drawnShowing = showing;
    this.drawnIds = ids;
  }

  private toggle(key: string, header: string, panel: HTMLElement): HTMLButtonElement {
    const expanded = this.open.has(key);
    const button = el(
      'button',
      {
        type: 'button',
        class: 'alert-toggle',
        'aria-expanded': String(expanded),
        'aria-controls': panel.id,
        'data-key': `open|${key}`,
      },
      header,
    );
    panel.hidden = !expanded;
    button.addEventListener('click', () => {
      const now = !this.open.has(key);
      if (now) this.open.add(key);
      else this.open.delete(key);
      button.setAttribute('aria-expanded', String(now));
      panel.hidden = !now;
    });
    return button;
  }

  /** The description, the link and the hide control of one alert. */
  private details(alert: ServiceAlert): Node[] {
    const parts: Node[] = [];
    const description = textIn(alert.description);
    if (description !== '') parts.push(el('p', { class: 'alert-description' }, description));
    const link = linkOf(alert);
    if (link) {
      const anchor = el(
        'a',
        { href: link, class: 'alert-link', 'data-key': `link|${alert.id}` },
        tr('Maggiori informazioni', 'More information'),
      );
      anchor.addEventListener('click', (event) => {
        event.preventDefault();
        platform().browser.open(link);
      });
      parts.push(el('p', {}, anchor));
    }
    const hide = el(
      'button',
      { type: 'button', class: 'alert-hide', 'data-key': `hide|${alert.id}` },
      tr('Nascondi', 'Hide'),
    );
    hide.addEventListener('click', () => hideAlert(alert));
    parts.push(hide);
    return parts;
  }

  /** A banner per alert; past `foldAfter`, the rest behind one control that opens them. */
  private eachBanner(alerts: readonly ServiceAlert[]): HTMLElement[] {
    const shown = this.options.foldAfter ?? alerts.length;
    if (alerts.length <= shown + 1) return alerts.map((alert) => this.banner(alert));
    const rest = alerts.slice(shown);
    const folded = el(
      'div',
      { class: 'alert-folded', id: this.nextId('folded') },
      ...rest.map((alert) => this.banner(alert)),
    );
    return [
      ...alerts.slice(0, shown).map((alert) => this.banner(alert)),
      this.unfoldControl(rest, folded),
      folded,
    ];
  }

  /** Opens and closes the folded banners; it stays as the passenger left it while the page draws again. */
  private unfoldControl(rest: readonly ServiceAlert[], folded: HTMLElement): HTMLButtonElement {
    const button = el(
      'button',
      {
        type: 'button',
        class: 'alert-unfold',
        'aria-expanded': String(this.unfolded),
        'aria-controls': folded.id,
        'data-key': 'unfold',
      },
      foldedText(rest.length),
    );
    folded.hidden = !this.unfolded;
    button.addEventListener('click', () => {
      this.unfolded = !this.unfolded;
      button.setAttribute('aria-expanded', String(this.unfolded));
      folded.hidden = !this.unfolded;
    });
    return button;
  }

  private banner(alert: ServiceAlert): HTMLElement {
    const headingId = this.nextId('heading');
    const panel = el('div', { class: 'alert-details', id: this.nextId('details') }, ...this.details(alert));
    const heading = el(
      'h2',
      { class: 'alert-heading', id: headingId },
      this.toggle(alert.id, this.headerOf(alert), panel),
    );
    return el(
      'section',
      {
        class: `alert-banner ${severityClass(alert.severity)}`,
        role: 'region',
        'aria-labelledby': headingId,
        'data-alert': alert.id,
      },
      el('div', { class: 'alert-head' }, severityMark(alert.severity), heading),
      panel,
    );
  }

  /** The most severe alert's header and how many more there are; it opens the list of them all. */
  private summaryBanner(alerts: readonly ServiceAlert[]): HTMLElement {
    const [first] = alerts as [ServiceAlert, ...ServiceAlert[]];
    const more = alerts.length - 1;
    const headingId = this.nextId('heading');
    const items = alerts.map((alert) => {
      const itemHeading = this.nextId('item');
      return el(
        'li',
        { class: 'alert-item', 'data-alert': alert.id },
        el(
          'article',
          { 'aria-labelledby': itemHeading },
          el(
            'div',
            { class: 'alert-head' },
            severityMark(alert.severity),
            el('h3', { class: 'alert-item-heading', id: itemHeading }, this.headerOf(alert)),
          ),
          ...this.details(alert),
        ),
      );
    });
    const panel = el(
      'div',
      { class: 'alert-details', id: this.nextId('details') },
      el('ul', { class: 'alert-list' }, ...items),
    );
    const heading = el(
      'h2',
      { class: 'alert-heading', id: headingId },
      this.toggle('summary', this.headerOf(first), panel),
    );
    return el(
      'section',
      {
        class: `alert-banner ${severityClass(first.severity)}`,
        role: 'region',
        'aria-labelledby': headingId,
        'data-alert': first.id,
      },
      el(
        'div',
        { class: 'alert-head' },
        severityMark(first.severity),
        heading,
        el('p', { class: 'alert-more' }, moreText(more)),
      ),
      panel,
    );
  }
}
