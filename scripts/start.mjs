// Builds the app and serves it with the demo server: `npm start -- --gtfs feed.zip --port 8080`.
import { spawn } from 'node:child_process';
import { ensurePackages, run } from './ensure.mjs';

ensurePackages();
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
const server = spawn(process.execPath, ['--import', 'tsx', 'demo-server/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// Stopping `npm start` by its process id stops the server too.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
// npm may leave this process behind when it is stopped itself: a new parent means ours is gone.
const parent = process.ppid;
const orphanCheck = setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM');
}, 1000);
server.on('exit', () => clearInterval(orphanCheck));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
