import './stopListAlerts.css';
import { networkAlerts } from '../core/alertMatching';
import { onAlertsChange, shownAlerts } from '../core/serviceAlerts';
import { activePageId } from '../core/shell';
import { AlertBanners } from '../ui/alertBanners';

let banners: AlertBanners | null = null;

/** The stop list's banner: the most severe alert for the whole network, which opens the list of them all. */
export function buildStopListAlerts(): HTMLElement {
  const built = new AlertBanners({ layout: 'summary', idPrefix: 'network-alert' });
  banners = built;
  built.element.classList.add('stop-list-alerts');
  onAlertsChange('targetListPage', () => {
    if (activePageId() === 'targetListPage') drawStopListAlerts();
  });
  return built.element;
}

export function drawStopListAlerts(): void {
  banners?.draw(networkAlerts(shownAlerts()));
}
