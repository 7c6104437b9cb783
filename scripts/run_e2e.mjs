// `npm run test:e2e`: builds the app and runs the browser journeys in Debian's Chromium.
// Outside CI a machine without Chromium skips them with a message; in CI they must run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function findChromium() {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')]);
  return candidates.find((c) => {
    try {
      accessSync(c, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const ci = process.env.CI === 'true' || process.env.CI === '1';
if (!findChromium()) {
  if (ci) {
    console.error(
      'Chromium was not found (set CHROMIUM_PATH or put chromium on PATH); browser journeys must run in CI.',
    );
    process.exit(1);
  }
  console.log(
    'Skipping the browser journeys: no Chromium found (set CHROMIUM_PATH or install chromium).',
  );
  process.exit(0);
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
