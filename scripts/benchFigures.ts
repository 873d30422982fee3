/** One figure of `npm run bench`: the app's median beside the baseline's, on the same machine. */
export interface Figure {
  label: string;
  app: number;
  baseline: number;
  baselineName: string;
  /** The ratio app ÷ baseline that is good enough. */
  target: number;
  /** "ms" unless said otherwise. */
  unit?: string;
}

export function figureLine(f: Figure): string {
  const unit = f.unit ?? 'ms';
  const ratio = f.app / f.baseline;
  const digits = unit === 'ms' ? 3 : 0;
  const verdict = ratio <= f.target ? 'met' : 'MISSED';
  return (
    `${f.label}\n    app ${f.app.toFixed(digits)} ${unit}, baseline ${f.baseline.toFixed(digits)} ${unit} ` +
    `(${f.baselineName}), ratio ${ratio.toFixed(2)}  (target ≤ ${f.target}: ${verdict})`
  );
}
