/** One measured figure beside the baseline it is judged against, measured in the same run. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number; unit: string };
  /** value / baseline.value, or for a figure without a baseline nothing. */
  ratio?: number;
  goal?: { text: string; met: boolean };
  /** The figure (or its ratio) in each round it was taken over, to show how far one run can be trusted. */
  spread?: { of: string; values: number[]; unit?: string };
  /** Whether the load client, rather than what is measured, could have set the figure, and why. */
  client?: { bound: boolean; text: string };
  notes?: string[];
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function mib(bytes: number): number {
  return round(bytes / (1024 * 1024), 1);
}

/** Decimal megabytes, as a memory goal is stated. */
export function mb(bytes: number): number {
  return round(bytes / 1_000_000, 1);
}

export function printFigure(f: Figure): void {
  const base = f.baseline ? `  baseline ${f.baseline.name}: ${f.baseline.value} ${f.baseline.unit}` : '';
  const ratio = f.ratio === undefined ? '' : `  ratio ${round(f.ratio, 3)}`;
  const goal = f.goal ? `  goal ${f.goal.text}: ${f.goal.met ? 'met' : 'MISSED'}` : '';
  console.log(`${f.name}: ${f.value} ${f.unit}${base}${ratio}${goal}`);
  if (f.spread) {
    const v = f.spread.values;
    const unit = f.spread.unit ? ` ${f.spread.unit}` : '';
    console.log(
      `    spread of the ${f.spread.of} over ${v.length} rounds: ${round(Math.min(...v), 3)} to ` +
        `${round(Math.max(...v), 3)}${unit} (${v.map((x) => round(x, 3)).join(', ')})`,
    );
  }
  if (f.client) console.log(`    client the bottleneck: ${f.client.bound ? 'YES' : 'no'}; ${f.client.text}`);
  for (const note of f.notes ?? []) console.log(`    ${note}`);
}

/** The figures a comma list in the setting `name` asks for, all of `known` when it is not set. */
export function chosenFigures<T extends string>(name: string, known: readonly T[]): Set<T> {
  const text = process.env[name]?.trim();
  if (!text) return new Set(known);
  const asked = text.split(',').map((t) => t.trim());
  const unknown = asked.filter((t) => !(known as readonly string[]).includes(t));
  if (unknown.length > 0)
    throw new Error(`${name}: unknown ${unknown.join(', ')}; known: ${known.join(', ')}`);
  return new Set(asked as T[]);
}
