// The timetable detail page: the planned timetable of one stop of the followed route, as one image.

import { tr } from '../core/language';
import { detailToRouting } from '../core/navigation';
import {
  backButton,
  hideLoading,
  onPageEvents,
  page,
  showLoading,
  thisShowing,
  writePageLabels,
} from '../core/shell';
import { clearTimer } from '../core/timer';
import { requestStopMonitor } from '../server/RTPICom';
import { getCusDetailFilePath } from '../state/RTPICustomer';
import { vars } from '../state/RTPIVars';
import { buildZoomView, type ZoomView } from '../ui/zoomView';

let detailScroll: ZoomView | null = null;

function detailedStopName(): string {
  return vars.ItiTargets[vars.iDetailedTarget]?.name ?? '';
}

/** Destroys the detail page's image view, if it has one. */
export function destroyDetailView(): void {
  detailScroll?.destroy();
  detailScroll = null;
}

function beforeShowDetail(): void {
  const { title, content } = page('detailPage');
  title.textContent = '';
  content.replaceChildren();
  destroyDetailView();
  title.textContent = detailedStopName();
  writePageLabels('detailPage');
}

function showDetail(): void {
  clearTimer();
  requestStopMonitor();
  vars.sActualPage = '#detailPage';
  showLoading();
  const shown = thisShowing();
  // Only the visit that asked for the image may hide the indicator.
  const imageDone = () => {
    if (shown()) hideLoading();
  };
  const src = getCusDetailFilePath(vars.iDetailedTarget, vars.sTTRouteId, vars.sTTDirection);
  detailScroll = buildZoomView(
    page('detailPage').content,
    src,
    {
      alt: tr(`Orario della fermata ${detailedStopName()}`, `Timetable of ${detailedStopName()}`),
      onLoad: imageDone,
      onError: imageDone,
    },
    () => detailScroll,
  );
}

export function initDetailPage(): void {
  detailScroll = null;
  page('detailPage').left.replaceChildren(backButton(() => detailToRouting()));
  onPageEvents('detailPage', {
    beforeShow: beforeShowDetail,
    show: showDetail,
    // Left by its back route, the image view goes; left for another entry, it stays for the return.
    leave: (next) => {
      if (next !== 'routingPage') return;
      destroyDetailView();
      page('detailPage').content.replaceChildren();
    },
  });
}
