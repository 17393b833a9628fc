// Builds the app and serves it with the demo server: `npm start -- --gtfs feed.zip --port 8080`.
import { ensurePackages, run } from './ensure.mjs';

ensurePackages();
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
// The server runs in this process's child directly, so stopping `npm start` stops the server too.
process.exit(run(process.execPath, ['--import', 'tsx', 'demo-server/main.ts', ...process.argv.slice(2)]));
