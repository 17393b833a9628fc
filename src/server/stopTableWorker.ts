// The worker thread that reads a stop-table reply's body for the page's thread.

import { serveJsonReading } from '../platform/web/readingScope';
import { readTableReply, stopColumnBuffers } from './stopColumns';
import { readFirstScreen } from './stopTableFirstScreen';

serveJsonReading(
  readTableReply,
  ({ columns }) => (columns ? stopColumnBuffers(columns) : []),
  readFirstScreen,
);
