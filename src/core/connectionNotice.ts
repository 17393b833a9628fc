import './connectionNotice.css';
import { platform } from '../platform';
import { linkFailing, resetLinkState, setLinkListener } from '../server/linkState';
import { announce, buildAnnouncer } from './announcer';
import { el, icon } from './dom';
import { tr } from './language';
import { holdLoadingWhileOffline, onEveryPage, page } from './shell';

/** What is known to be wrong with the way to the server: nothing, the device's network, or the server. */
export type ConnectionProblem = 'none' | 'offline' | 'server';

let shownProblem: ConnectionProblem = 'none';
let notices: HTMLElement[] = [];
let listeners: (() => void)[] = [];

export function connectionProblem(): ConnectionProblem {
  if (!platform().device.isOnline()) return 'offline';
  return linkFailing() ? 'server' : 'none';
}

/** The words for a problem, as the notices of every page say it. */
export function problemText(problem: ConnectionProblem): string {
  if (problem === 'offline') return tr('Nessuna connessione', 'No connection');
  if (problem === 'server') return tr('Il server non risponde', 'The server is not answering');
  return '';
}

/** Told whenever the connection problem changes; the pages that show live times listen. */
export function onConnectionProblemChange(listener: () => void): void {
  listeners.push(listener);
}

function drawNotice(notice: HTMLElement, problem: ConnectionProblem): void {
  const label = notice.querySelector('.connection-notice-text');
  if (label) label.textContent = problemText(problem);
  // A network that is gone and a server that does not answer look different.
  notice.querySelector('.icon')?.classList.toggle('icon-alert', problem === 'server');
  notice.hidden = problem === 'none';
}

function draw(problem: ConnectionProblem): void {
  for (const notice of notices) drawNotice(notice, problem);
}

function update(): void {
  const problem = connectionProblem();
  if (problem === shownProblem) return;
  const before = shownProblem;
  shownProblem = problem;
  draw(problem);
  holdLoadingWhileOffline(problem === 'offline');
  announce(
    problem === 'none' && before !== 'none'
      ? tr('Connessione ripristinata', 'Connection restored')
      : problemText(problem),
  );
  for (const listener of listeners) listener();
}

function onDeviceConnection(): void {
  // Failures seen while the device was off line say nothing about the server.
  if (platform().device.isOnline()) resetLinkState();
  update();
}

/** A notice above the navigation bar of every page; built before the pages register their listeners. */
export function initConnectionNotice(): void {
  listeners = [];
  shownProblem = 'none';
  resetLinkState();
  const app = page('targetListPage').root.parentElement;
  if (app) buildAnnouncer(app);
  notices = [];
  onEveryPage((_id, { footer, nav }) => {
    const notice = el(
      'div',
      { class: 'connection-notice', 'data-connection-notice': '', hidden: '' },
      icon('offline'),
      el('span', { class: 'connection-notice-text' }),
    );
    footer.insertBefore(notice, nav);
    notices.push(notice);
    // A page made later shows what the others show.
    if (shownProblem !== 'none') drawNotice(notice, shownProblem);
  });
  setLinkListener(update);
  platform().device.onConnectionChange(onDeviceConnection);
  update();
}
