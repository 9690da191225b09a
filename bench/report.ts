// The benchmark report: every scenario returns figures, and the runner prints them in one table.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The upper bound this figure should stay under, if it has one. */
  target?: number;
  /** The bound itself still meets the target (at most, rather than under). */
  inclusive?: boolean;
}

export interface Scenario {
  name: string;
  run(): Promise<Figure[]>;
}

export function figure(
  name: string,
  value: number,
  unit: string,
  options: { target?: number; inclusive?: boolean } = {},
): Figure {
  if (options.target === undefined) return { name, value, unit };
  return { name, value, unit, target: options.target, ...(options.inclusive ? { inclusive: true } : {}) };
}

export function formatFigures(scenario: string, figures: Figure[]): string {
  const rows = figures.map((entry) => {
    const value = !Number.isFinite(entry.value)
      ? 'n/a'
      : Number.isInteger(entry.value)
        ? String(entry.value)
        : entry.value.toFixed(entry.value < 10 ? 3 : 1);
    let target = '';
    if (entry.target !== undefined) {
      const met = entry.inclusive ? entry.value <= entry.target : entry.value < entry.target;
      target = `  (target ${entry.inclusive ? '≤' : '<'} ${entry.target} ${entry.unit}: ${met ? 'met' : 'MISSED'})`;
    }
    return `  ${entry.name.padEnd(44)} ${value.padStart(10)} ${entry.unit}${target}`;
  });
  return [`${scenario}`, ...rows].join('\n');
}
