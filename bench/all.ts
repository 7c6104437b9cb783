// `npm run bench`: the browser benchmarks, the server benchmarks and the first-load benchmark, each
// when this checkout has it.
// Arguments after `--` go to both (`npm run bench -- --quick`).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const scripts = (
  JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }
).scripts;
const args = process.argv.slice(2);
let failed = false;

for (const name of ['bench:client', 'bench:server', 'bench:load']) {
  if (!scripts[name]) {
    console.log(`\n${name}: not in this checkout's package.json, skipped.`);
    continue;
  }
  console.log(`\n=== npm run ${name} ${args.join(' ')} ===\n`);
  const run = spawnSync('npm', ['run', '--silent', name, '--', ...args], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.log(`${name} failed (exit ${run.status ?? run.signal}).`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
