import './freshness.css';
import { announce } from '../core/announcer';
import {
  type ConnectionProblem,
  connectionProblem,
  onConnectionProblemChange,
  problemText,
} from '../core/connectionNotice';
import { el } from '../core/dom';
import { tr } from '../core/language';
import { currentShowing, isCurrentShowing } from '../core/shell';
import { platform } from '../platform';
import type { TimerHandle } from '../platform/timers';
import { operatorClockText } from '../state/operatorClock';
import { buildLegend, type Legend } from './legend';
import { msToNextMinute } from './minutesLeft';

/** Times that no reply has confirmed for this long are no longer shown as live. */
export const STALE_AFTER_MS = 30_000;

/** A reply's moment as the operator's clock shows it, the clock of the times on the page beside it. */
export function clockText(ms: number, withSeconds: boolean): string {
  return operatorClockText(ms, withSeconds);
}

interface FreshnessOptions {
  /** The page's list of times: it is marked while its times are not live. */
  times: HTMLElement;
  /** Draws the times again: their marking and their words for screen readers changed. */
  redraw: () => void;
  /** Called at each turn of the phone clock's minute while the page is shown. */
  everyMinute?: () => void;
}

/**
 * How old the times of a live page are: the "updated at" line, the marking of times that stopped updating,
 * and a notice that says since when and why. Its timers are plain one-shot timers of its own, never the
 * shared one the polls use, and a timer that fires after its showing has ended does nothing.
 */
export class Freshness {
  readonly element: HTMLElement;
  private readonly updatedLine: HTMLElement;
  private readonly notice: HTMLElement;
  private readonly legend: Legend;
  private showing = -1;
  private shownAt = 0;
  private lastReplyAt: number | null = null;
  private stale = false;
  private noticeText = '';
  private staleTimer: TimerHandle = 0;
  private minuteTimer: TimerHandle = 0;

  constructor(private readonly options: FreshnessOptions) {
    this.updatedLine = el('p', { class: 'updated-line', hidden: '' });
    this.notice = el('p', { class: 'freshness-notice', hidden: '' });
    this.legend = buildLegend();
    this.element = el(
      'div',
      { class: 'freshness' },
      el('div', { class: 'freshness-bar' }, this.updatedLine, this.legend.button),
      this.notice,
      this.legend.panel,
    );
    onConnectionProblemChange(() => this.onConnectionChange());
  }

  /** A new showing of the page: nothing is known yet about its times. */
  begin(): void {
    const { timers } = platform();
    this.showing = currentShowing();
    this.shownAt = timers.now();
    this.lastReplyAt = null;
    this.updatedLine.hidden = true;
    this.updatedLine.textContent = '';
    this.legend.close();
    this.setStale(false);
    this.setNotice('', false);
    this.armStaleCheck();
    this.armMinute();
    this.sayWhyNothingComesWhileOffline();
  }

  /** A reply that brought the page's times, in its own showing. */
  replied(): void {
    if (!isCurrentShowing(this.showing)) return;
    this.lastReplyAt = platform().timers.now();
    this.updatedLine.textContent = tr(
      `Aggiornato alle ${clockText(this.lastReplyAt, true)}`,
      `Updated at ${clockText(this.lastReplyAt, true)}`,
    );
    this.updatedLine.hidden = false;
    this.evaluate();
  }

  /** "08:15" while the times on screen are not live; null while they are. */
  staleSince(): string | null {
    return this.stale && this.lastReplyAt !== null ? clockText(this.lastReplyAt, false) : null;
  }

  private armStaleCheck(): void {
    const { timers } = platform();
    if (this.staleTimer !== 0) timers.clearTimeout(this.staleTimer);
    const showing = this.showing;
    const due = (this.lastReplyAt ?? this.shownAt) + STALE_AFTER_MS - timers.now();
    this.staleTimer = timers.setTimeout(
      () => {
        this.staleTimer = 0;
        if (isCurrentShowing(showing)) this.evaluate();
      },
      Math.max(0, due),
    );
  }

  private armMinute(): void {
    const { timers } = platform();
    if (this.minuteTimer !== 0) timers.clearTimeout(this.minuteTimer);
    this.minuteTimer = 0;
    const { everyMinute } = this.options;
    if (!everyMinute) return;
    const showing = this.showing;
    this.minuteTimer = timers.setTimeout(() => {
      this.minuteTimer = 0;
      if (!isCurrentShowing(showing)) return;
      everyMinute();
      this.armMinute();
    }, msToNextMinute(timers.now()));
  }

  private evaluate(): void {
    const now = platform().timers.now();
    const since = this.lastReplyAt ?? this.shownAt;
    const stale = now - since >= STALE_AFTER_MS;
    if (!stale) this.armStaleCheck();
    const problem = connectionProblem();
    this.setStale(stale && this.lastReplyAt !== null);
    if (this.lastReplyAt === null && problem === 'offline') this.setNotice(this.waitingText(), false);
    else if (stale) this.setNotice(this.staleText(problem), true);
    else this.setNotice('', true);
  }

  private waitingText(): string {
    return tr(
      'Nessuna connessione: gli orari appariranno appena torna la rete',
      'No connection: the times will appear as soon as the network is back',
    );
  }

  private staleText(problem: ConnectionProblem): string {
    // Thirty seconds without a reply from a device that is on line: the server is not answering.
    const reason = problemText(problem === 'none' ? 'server' : problem);
    if (this.lastReplyAt === null)
      return tr(`Nessun orario ricevuto. ${reason}`, `No times received. ${reason}`);
    const at = clockText(this.lastReplyAt, false);
    return tr(`Orari non aggiornati dalle ${at}. ${reason}`, `Times not updated since ${at}. ${reason}`);
  }

  private setStale(stale: boolean): void {
    if (stale === this.stale) return;
    this.stale = stale;
    this.options.times.classList.toggle('times-stale', stale);
    this.options.redraw();
  }

  /** Only a notice about the times themselves is announced; the connection notice says the rest. */
  private setNotice(text: string, announced: boolean): void {
    if (text === this.noticeText) return;
    const before = this.noticeText;
    this.noticeText = text;
    this.notice.textContent = text;
    this.notice.hidden = text === '';
    if (!announced) return;
    if (text !== '') announce(text);
    else if (before !== '' && this.lastReplyAt !== null)
      announce(tr('Orari di nuovo aggiornati', 'Times up to date again'));
  }

  /** With no connection nothing comes (the shell puts the spinner away meanwhile): the notice says why. */
  private sayWhyNothingComesWhileOffline(): void {
    if (this.lastReplyAt !== null || connectionProblem() !== 'offline') return;
    this.setNotice(this.waitingText(), false);
  }

  private onConnectionChange(): void {
    if (!isCurrentShowing(this.showing)) return;
    if (connectionProblem() === 'offline') this.sayWhyNothingComesWhileOffline();
    this.evaluate();
  }
}
