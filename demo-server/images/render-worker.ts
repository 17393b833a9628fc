// One image-drawing thread: it takes a job, draws it and hands back the encoded bytes.

import { parentPort, workerData } from 'node:worker_threads';
import { type Feed, loadFeed } from '../feed/gtfs';
import { drawBadge } from './badge';
import { drawNetworkMap } from './network-map';
import type { JobMessage, RenderJob, ResultMessage, ThreadData } from './render-pool';
import { drawTimetable } from './timetable-image';

const { feedSource } = workerData as ThreadData;
let feed: Feed | null = null;

/** The server's feed, read here once; files changed since the server read them are not its feed. */
function serverFeed(contentHash: string): Feed {
  feed ??= loadFeed(feedSource);
  if (feed.contentHash !== contentHash) throw new Error('the feed changed on disk since the server read it');
  return feed;
}

function draw(job: RenderJob): Buffer {
  if (job.kind === 'badge') return drawBadge(job.route);
  if (job.kind === 'sheet') return drawTimetable(job.sheet);
  return drawNetworkMap(serverFeed(job.contentHash));
}

const port = parentPort;
port?.on('message', ({ id, job }: JobMessage) => {
  let result: ResultMessage;
  try {
    // A copy of its own, so that its memory can move to the main thread instead of being copied again.
    const bytes = new Uint8Array(draw(job));
    result = { id, ok: true, bytes };
    port.postMessage(result, [bytes.buffer]);
  } catch (error) {
    result = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
    port.postMessage(result);
  }
});
