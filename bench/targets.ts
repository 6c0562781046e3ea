/**
 * The figures a user feels, each beside its target: benchmarks record them as they measure, and
 * `npm run bench` prints them together at the end of the run, so that every ratio comes from the
 * same run on the same machine.
 */
interface Figure {
  label: string;
  ms: number;
  targetMs: number;
  /** How the figure is taken, e.g. "p95 of 30". */
  how: string;
}

const figures: Figure[] = [];

export function recordFigure(label: string, ms: number, targetMs: number, how: string): void {
  figures.push({ label, ms, targetMs, how });
}

/** The recorded figures as a table; nothing when none were recorded. */
export function printFigures(): void {
  if (figures.length === 0) return;
  console.log('\nFigures against their targets (this run)');
  const width = Math.max(...figures.map((f) => f.label.length));
  for (const f of figures) {
    const ratio = f.ms / f.targetMs;
    console.log(
      `  ${f.label.padEnd(width)}  ${f.ms.toFixed(1).padStart(8)} ms  target ${String(f.targetMs).padStart(4)} ms  ` +
        `${ratio.toFixed(2)}  ${ratio <= 1 ? 'met   ' : 'MISSED'}  (${f.how})`,
    );
  }
}
