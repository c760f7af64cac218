// The figures of a bench run. Every bench module calls `report` once per figure it measures;
// `bench/run.ts` prints all of them as one table when the last module is done:
//
//   import { report } from './report';
//   report('zap: cold zap, ExoEngine', `${ms.toFixed(0)} ms (×${ratio.toFixed(2)})`, '≤ 1.5× bare mpegts.js', ratio <= 1.5);
//
// `value` is the figure as printed (with its unit and, where it is a ratio, the ratio);
// `target` says what it must reach; `met` is whether it does (null: a reference figure with
// no target of its own, such as a baseline). A module's own lines (runs, breakdowns) still go
// to stdout as it measures.

export interface Figure {
  name: string;
  value: string;
  target: string;
  met: boolean | null;
}

const figures: Figure[] = [];

export function report(name: string, value: string, target: string, met: boolean | null): void {
  figures.push({ name, value, target, met });
}

/** Everything reported so far, in order. */
export function reportedFigures(): readonly Figure[] {
  return figures;
}

/** The figures as a plain-text table. */
export function figureTable(rows: readonly Figure[] = figures): string {
  const verdict = (m: boolean | null) => (m === null ? '—' : m ? 'met' : 'MISSED');
  const head: Figure = { name: 'figure', value: 'value', target: 'target', met: null };
  const cells = [head, ...rows].map((r, i) => [r.name, r.value, r.target, i === 0 ? 'met' : verdict(r.met)]);
  const widths = [0, 1, 2].map((c) => Math.max(...cells.map((row) => row[c].length)));
  const line = (row: string[]) => `${row[0].padEnd(widths[0])}  ${row[1].padEnd(widths[1])}  ${row[2].padEnd(widths[2])}  ${row[3]}`.trimEnd();
  const rule = '-'.repeat(widths[0] + widths[1] + widths[2] + 12);
  return [line(cells[0]), rule, ...cells.slice(1).map(line)].join('\n');
}
