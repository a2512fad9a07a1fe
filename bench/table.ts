// The one table of a run, printed as Markdown so that two runs can be set side by side (and pasted).
export interface TableRow {
  figure: string;
  db?: string;
  doctors?: string;
  value: string;
  p50?: string;
  p99?: string;
  /** Answers compared with the expected one, and what went wrong. */
  checked?: string;
  /** CPU time of the serving process per answer, in µs. */
  cpu?: string;
  /** CPU time of the database's own backends per answer, in µs. */
  dbCpu?: string;
  /** CPU time of the load generators per answer, in µs, and how many processes sent the load. */
  loadCpu?: string;
  baseline?: string;
  ratio?: string;
}

const COLUMNS: Array<[keyof TableRow, string]> = [
  ['figure', 'figure'],
  ['db', 'database'],
  ['doctors', 'doctors'],
  ['value', 'value'],
  ['p50', 'p50 ms'],
  ['p99', 'p99 ms'],
  ['checked', 'answers checked / wrong / errors'],
  ['cpu', 'CPU µs/answer'],
  ['dbCpu', 'database CPU µs/answer'],
  ['loadCpu', 'load generators CPU µs/answer (processes)'],
  ['baseline', 'baseline (same run)'],
  ['ratio', 'ratio'],
];

export class Table {
  private readonly rows: TableRow[] = [];
  private readonly notes: string[] = [];

  add(row: TableRow) {
    this.rows.push(row);
    // Progress as it comes, on stderr: the table itself comes at the end.
    console.error(
      `  ${row.figure} ${row.db ?? ''} ${row.doctors ?? ''}: ${row.value} ${row.p50 ?? ''} ${row.p99 ?? ''} ${row.checked ?? ''}`,
    );
  }

  note(text: string) {
    this.notes.push(text);
    console.error(`  (${text})`);
  }

  print() {
    const cells = (r: TableRow) => COLUMNS.map(([k]) => (r[k] ?? '').replace(/\|/g, '\\|'));
    const widths = COLUMNS.map(([, title], i) => Math.max(title.length, ...this.rows.map((r) => cells(r)[i].length)));
    const line = (values: string[]) =>
      `| ${values.map((v, i) => (i >= 3 && i !== 6 ? v.padStart(widths[i]) : v.padEnd(widths[i]))).join(' | ')} |`;
    console.log(line(COLUMNS.map(([, t]) => t)));
    console.log(`|${widths.map((w, i) => (i >= 3 && i !== 6 ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`);
    for (const r of this.rows) console.log(line(cells(r)));
    console.log();
    for (const n of this.notes) console.log(`- ${n}`);
  }
}
