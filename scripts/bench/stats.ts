/** Small statistics and formatting helpers for the bench. */

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
}

export const median = (values: readonly number[]) => quantile(values, 0.5);
export const p90 = (values: readonly number[]) => quantile(values, 0.9);

export const round = (n: number, digits = 1) => (Number.isFinite(n) ? Number(n.toFixed(digits)) : null);

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (n: number | null | undefined) => (n == null || !Number.isFinite(n) ? 'n/a' : `${n.toFixed(1)} ms`);

/** A measure's row of the bench table: group, measure, figure, target, and whether it holds ('' if no target). */
export const tableRow = (group: string, measure: string, figure: string, target: string, holds: boolean | null) => [
  group,
  measure,
  figure,
  target,
  holds === null ? '' : holds ? 'yes' : 'NO',
];

/** The bench table as text lines: the heading, a rule, and the rows, each column as wide as its widest cell. */
export function tableLines(rows: readonly string[][]): string[] {
  const head = ['', 'measure', 'figure', 'target', 'holds'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join(' | ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)];
}
