// The benchmark report: every scenario returns figures, and the runner prints them in one table.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The upper bound this figure should stay under, if it has one. */
  target?: number;
}

export interface Scenario {
  name: string;
  run(): Promise<Figure[]>;
}

export function figure(name: string, value: number, unit: string, options: { target?: number } = {}): Figure {
  return options.target === undefined ? { name, value, unit } : { name, value, unit, target: options.target };
}

export function formatFigures(scenario: string, figures: Figure[]): string {
  const rows = figures.map((entry) => {
    const value = Number.isFinite(entry.value) ? entry.value.toFixed(entry.value < 10 ? 3 : 1) : 'n/a';
    const target =
      entry.target === undefined
        ? ''
        : `  (target < ${entry.target} ${entry.unit}: ${entry.value < entry.target ? 'met' : 'MISSED'})`;
    return `  ${entry.name.padEnd(44)} ${value.padStart(10)} ${entry.unit}${target}`;
  });
  return [`${scenario}`, ...rows].join('\n');
}
