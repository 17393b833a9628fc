// Builds the app for the phones and copies it into the Android and iOS projects:
//   VITE_RTPI_ORIGIN=https://rtpi.operator.example VITE_IMAGES_ORIGIN=https://img.operator.example npm run cap:sync
// A phone app has no web origin of its own, so both server addresses must be given, absolute.
import { ensurePackages, run } from './ensure.mjs';

const REQUIRED = ['VITE_RTPI_ORIGIN', 'VITE_IMAGES_ORIGIN'];

function problemWith(name) {
  const value = process.env[name]?.trim() ?? '';
  if (value === '') return `${name} is not set`;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return `${name} must be an http(s) address`;
  } catch {
    return `${name} is not an absolute address: ${value}`;
  }
  return null;
}

const problems = REQUIRED.map(problemWith).filter((p) => p !== null);
if (problems.length > 0) {
  console.error(`cap:sync needs the servers' absolute addresses:\n  ${problems.join('\n  ')}`);
  console.error(
    'for example: VITE_RTPI_ORIGIN=https://rtpi.operator.example VITE_IMAGES_ORIGIN=https://img.operator.example npm run cap:sync',
  );
  process.exit(2);
}

ensurePackages();
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
process.exit(run('npx', ['cap', 'sync']));
