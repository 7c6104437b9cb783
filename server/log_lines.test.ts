// Log lines gathered over a turn of the event loop: written together, in order, and not lost
// when the process ends before the turn is over.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { GatheredLines } from './log_lines';

describe('gathered log lines', () => {
  it('writes the lines of one turn in one write, in order, and the next turn apart', async () => {
    const writes: string[] = [];
    const lines = new GatheredLines({ write: (text: string) => writes.push(text) });
    lines.write('a\n');
    lines.write('b\n');
    expect(writes).toEqual([]);
    await new Promise((done) => setImmediate(done));
    lines.write('c\n');
    await new Promise((done) => setImmediate(done));
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('writes what is gathered when the process exits at once', () => {
    const script = [
      "import { stdoutLines } from './server/log_lines.ts';",
      "stdoutLines().write('first\\n');",
      "stdoutLines().write('last\\n');",
      'process.exit(0);',
    ].join('\n');
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        encoding: 'utf8',
      },
    );
    expect(out).toBe('first\nlast\n');
  });
});
