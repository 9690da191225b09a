// Version texts and the rules over them.
//
// A client version is what the launcher's own client mod is released as: exactly three
// dot-separated decimal numbers without leading zeros, such as 1.0.15. The release feed accepts
// no other form, and the legacy versions choose their performance bundle by comparing these three
// numbers, so a release the feed accepts is one every consumer can place. A suffix is refused
// rather than ordered: whether "1.0.15-hotfix.1" comes before or after 1.0.15 is a guess.
//
// The version rules a mod's `breaks` table names are checked the way the performance bundle needs
// them: a list matches when any rule does, `*` matches everything, and a rule this check cannot
// read (not text, or a part of another form) counts as a match, so an unknown form blocks the
// installation instead of letting it through.

/** A client version's major, minor and patch numbers. */
export type ClientVersion = readonly [major: number, minor: number, patch: number];

const CLIENT_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

/** The numbers of a client version, or null when the value is not one. */
export function clientVersion(value: unknown): ClientVersion | null {
  const match = typeof value === 'string' ? CLIENT_VERSION.exec(value) : null;
  if (!match) return null;
  const numbers = match.slice(1).map(Number);
  return numbers.every(Number.isSafeInteger) ? (numbers as unknown as ClientVersion) : null;
}

/** Whether one client version comes before another. */
export function clientVersionBefore(version: ClientVersion, bound: ClientVersion): boolean {
  return compare(version, bound) < 0;
}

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
