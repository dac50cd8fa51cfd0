import type { BenchResult } from './types';

/** Whether the row meets its target; a row without one is for information. */
export function verdict(result: BenchResult): '' | 'ok' | 'OVER' {
  if (result.target === undefined) return '';
  return result.ratio <= result.target ? 'ok' : 'OVER';
}

const figure = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : String(value));

/** One row per figure: subject, baseline, their ratio and the target it must meet. */
export function formatTable(results: BenchResult[]): string {
  const rows = results.map((r) => {
    const unit = r.unit ?? 'ms';
    return [r.name, `${figure(r.subjectMs, 3)} ${unit}`, `${figure(r.baselineMs, 3)} ${unit}`, `${figure(r.ratio, 2)}x`, r.target === undefined ? '' : `<= ${r.target}x`, verdict(r)];
  });
  const header = ['figure', 'subject', 'baseline', 'ratio', 'target', ''];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  return [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}
