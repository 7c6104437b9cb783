// Sums the self time of a CPU profile (node --cpu-prof) by function and prints the largest.
//
//   npx tsx bench/profile.ts FILE.cpuprofile [--top N] [--last MS]
//
// With --last, only the samples of the profile's last MS milliseconds count (the end of a run).
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file] = process.argv.slice(2);
const topAt = process.argv.indexOf('--top');
const top = topAt > 0 ? Number(process.argv[topAt + 1]) : 40;
const lastAt = process.argv.indexOf('--last');
const lastUs = lastAt > 0 ? Number(process.argv[lastAt + 1]) * 1000 : Infinity;
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const nameOf = new Map<number, string>();
for (const { id, callFrame: frame } of profile.nodes) {
  const where = frame.url.replace(/^.*\/(node_modules\/)?/, '');
  nameOf.set(id, `${frame.functionName || '(anonymous)'} ${where}:${frame.lineNumber + 1}`);
}
const selfUs = new Map<string, number>();
let total = 0;
const span = profile.timeDeltas.reduce((sum, delta) => sum + delta, 0);
let at = 0;
profile.samples.forEach((id, i) => {
  const delta = profile.timeDeltas[i] ?? 0;
  at += delta;
  if (at < span - lastUs) return;
  const name = nameOf.get(id) ?? '?';
  selfUs.set(name, (selfUs.get(name) ?? 0) + delta);
  total += delta;
});
const rows = [...selfUs].sort((a, b) => b[1] - a[1]).slice(0, top);
for (const [name, us] of rows) {
  console.log(
    `${((us / total) * 100).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`,
  );
}
