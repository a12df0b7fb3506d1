// The benchmark's table: one row per measure, with its goal and whether the goal was met.

export interface BenchRow {
  what: string;
  result: string;
  goal?: string;
  met?: boolean;
}

export class BenchReport {
  readonly rows: BenchRow[] = [];

  row(what: string, result: string, goal?: string, met?: boolean): void {
    this.rows.push({ what, result, goal, met });
  }

  /** The rows whose goal was missed. */
  missed(): BenchRow[] {
    return this.rows.filter((r) => r.met === false);
  }

  /** The missed rows by name, an indented row named after the row it belongs to. */
  missedNames(): string[] {
    let parent = "";
    const names: string[] = [];
    for (const r of this.rows) {
      const indented = r.what.startsWith(" ");
      if (!indented) parent = r.what;
      if (r.met === false) names.push(indented && parent !== "" ? `${parent}: ${r.what.trim()}` : r.what);
    }
    return names;
  }

  /** What the process exits with: 1 when any goal was missed, else 0. */
  exitCode(): number {
    return this.missed().length > 0 ? 1 : 0;
  }

  /** The table as lines of text: a header, a rule, then one line per row. */
  lines(): string[] {
    const width = Math.max(9, ...this.rows.map((r) => r.what.length));
    const resultWidth = Math.max(6, ...this.rows.map((r) => r.result.length));
    const line = (what: string, result: string, goal: string, met: string) =>
      `${what.padEnd(width)}  ${result.padStart(resultWidth)}  ${goal.padEnd(18)} ${met}`.trimEnd();
    return [
      line("Benchmark", "Result", "Goal", ""),
      "-".repeat(width + resultWidth + 26),
      ...this.rows.map((r) => line(r.what, r.result, r.goal ?? "", r.met === undefined ? "" : r.met ? "met" : "MISSED")),
    ];
  }
}
