// The entry of an image-drawing thread: the server's TypeScript is loaded through tsx, as in the main thread.
import { register } from 'tsx/esm/api';

register();
await import('./render-worker.ts');
