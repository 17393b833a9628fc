// The worker thread that reads a stop-table reply's body for the main thread.

import { serveJsonReading } from '../platform/web/readingScope';
import { readTableReply, stopColumnBuffers } from './replies';

serveJsonReading(readTableReply, ({ columns }) => (columns ? stopColumnBuffers(columns) : []));
