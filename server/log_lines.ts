// The server's log lines on their way to standard output, gathered over one turn of the event
// loop and written together: a write of its own for every line is a system call per request.
// Whatever is still gathered when the process ends is written before it does.
import { writeSync } from 'node:fs';

interface Output {
  write(text: string): unknown;
}

export class GatheredLines {
  private lines: string[] = [];
  private scheduled = false;

  constructor(private readonly out: Output) {}

  write(line: string): void {
    this.lines.push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Writes what has gathered through `write`, or `writeNow` at the process's end. */
  flush(writeNow?: (text: string) => void): void {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const text = this.lines.join('');
    this.lines = [];
    (writeNow ?? ((t: string) => this.out.write(t)))(text);
  }
}

let toStdout: GatheredLines | null = null;

/** The one gatherer of standard output's log lines in this process. */
export function stdoutLines(): GatheredLines {
  if (toStdout) return toStdout;
  const lines = new GatheredLines(process.stdout);
  process.once('exit', () =>
    lines.flush((text) => {
      try {
        writeSync(1, text);
      } catch {
        // Standard output is gone: there is nobody left to read the lines.
      }
    }),
  );
  toStdout = lines;
  return lines;
}
