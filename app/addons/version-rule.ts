// The version rules a mod's `breaks` table names, checked the way the performance bundle needs
// them: a list matches when any rule does, `*` matches everything, and a rule this check cannot
// read (not text, or a part of another form) counts as a match, so an unknown form blocks the
// installation instead of letting it through.

const PART = /^(<=|>=|<|>|=)?(\d+(?:\.\d+){0,2})$/;
const VERSION = /^(\d+(?:\.\d+){0,2})(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;

function numbers(text: string): number[] {
  return text.split('.').map(Number);
}

/** -1, 0 or 1: `version` against `bound`, missing components counting as 0. */
function compare(version: readonly number[], bound: readonly number[]): number {
  for (let index = 0; index < 3; index += 1) {
    const left = version[index] ?? 0;
    const right = bound[index] ?? 0;
    if (left !== right) return left < right ? -1 : 1;
  }
  return 0;
}

function partHolds(part: string, version: string): boolean {
  const rule = PART.exec(part);
  const tested = VERSION.exec(version);
  if (!rule || !tested) return true;
  let order = compare(numbers(tested[1] ?? ''), numbers(rule[2] ?? ''));
  // A pre-release comes before the release of the same numbers.
  if (order === 0 && tested[2] !== undefined) order = -1;
  switch (rule[1] ?? '=') {
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '>=':
      return order >= 0;
    default:
      return order === 0;
  }
}

/** Whether `version` falls under `rule` (one rule, or a list of rules). */
export function ruleMatches(rule: unknown, version: string): boolean {
  if (Array.isArray(rule)) return rule.some((item) => ruleMatches(item, version));
  if (typeof rule !== 'string') return true;
  if (rule === '*') return true;
  return rule
    .split(/\s+/)
    .filter((part) => part !== '')
    .every((part) => partHolds(part, version));
}
