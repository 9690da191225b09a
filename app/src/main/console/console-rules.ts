// The game console's rules, without the page: which lines a filter keeps, the level and the
// exception marking of a line, and the texts the console draws from the background's records.

export type LevelChoice = 'all' | 'info' | 'warn' | 'error' | 'other';
export type LineLevel = 'info' | 'warn' | 'error' | 'debug' | 'trace' | 'other';

export const LEVEL_CHOICES: ReadonlyArray<[LevelChoice, string]> = [
  ['all', 'All levels'],
  ['info', 'INFO'],
  ['warn', 'WARN'],
  ['error', 'ERROR / FATAL'],
  ['other', 'Other'],
];

export function isLevelChoice(value: unknown): value is LevelChoice {
  return LEVEL_CHOICES.some(([choice]) => choice === value);
}

// The hexadecimal forms come first, so that "§x§f…" is taken whole rather than as "§f".
const CODES = /[§&]x(?:[§&][0-9a-f]){6}|[§&]#[0-9a-f]{6}|[§&][0-9a-fk-or]/giu;

/** A line without its formatting codes, for searching and classifying. */
export function stripCodes(line: string): string {
  return line.replace(CODES, '');
}

// A whole word has no letter, digit or underscore directly before or after it.
const LEVEL_WORD = /(?<![\p{L}\p{N}_])(?:INFO|WARNING|WARN|ERROR|FATAL|DEBUG|TRACE)(?![\p{L}\p{N}_])/iu;
const EXCEPTION_WORD =
  /(?<![\p{L}\p{N}_])(?:exception|error|caused by|suppressed|failed to|fatal)(?![\p{L}\p{N}_])/iu;
const STACK_FRAME = /\bat [\p{L}\p{N}_.$]+\([^)]*\)/u;

/** The level of a line: its first level word; WARNING is `warn` and FATAL is `error`. */
export function lineLevel(line: string): LineLevel {
  const word = LEVEL_WORD.exec(stripCodes(line))?.[0].toLowerCase();
  if (word === undefined) return 'other';
  if (word === 'warning') return 'warn';
  if (word === 'fatal') return 'error';
  return word as LineLevel;
}

/** Whether a line speaks of a failure or is a stack frame. */
export function isExceptionLine(line: string): boolean {
  const text = stripCodes(line);
  return EXCEPTION_WORD.test(text) || STACK_FRAME.test(text);
}

export interface LogFilter {
  query: string;
  level: LevelChoice;
}

export interface FilteredLog {
  /** The kept lines, as they are (with their codes, for the formatter). */
  kept: string[];
  total: number;
  /** The match count line. */
  count: string;
}

const lookFor = (query: string) => query.trim().toLowerCase();
const contains = (line: string, query: string) => stripCodes(line).toLowerCase().includes(query);

/** The lines of a log text that the level choice and the search keep. */
export function filterLog(text: string, filter: LogFilter): FilteredLog {
  const query = lookFor(filter.query);
  const lines = text.split('\n');
  const kept = lines.filter(
    (line) =>
      (filter.level === 'all' || lineLevel(line) === filter.level) && (!query || contains(line, query)),
  );
  const count = `${kept.length}/${lines.length} lines${query ? ` · ${kept.length} matches` : ''}`;
  return { kept, total: lines.length, count };
}

/** The lines of a crash report that its search keeps. */
export function filterCrash(text: string, search: string): FilteredLog {
  const query = lookFor(search);
  const lines = text.split('\n');
  const kept = query ? lines.filter((line) => contains(line, query)) : lines;
  return { kept, total: lines.length, count: `${kept.length}/${lines.length} lines` };
}

/** A time from the background as the user's local date and time. */
export function localTime(value: string | number | null | undefined, locale?: string): string {
  if (value === null || value === undefined || value === '') return 'unknown';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? 'unknown' : date.toLocaleString(locale);
}

export interface LogTailView {
  exists: boolean;
  lines: string[];
  size: number;
  modified: string | null;
  truncated?: boolean;
}

export const NO_LOG_TEXT = 'No game log yet. Start Minecraft from Zenth.';

/** The toolbar's log info line. */
export function logInfo(log: LogTailView, locale?: string): string {
  if (!log.exists) return 'Launch Minecraft from Zenth to see your game log.';
  const size = Number(log.size).toLocaleString(locale);
  return `${size} bytes · Last changed ${localTime(log.modified, locale)}${log.truncated ? ' · Showing log tail' : ''}`;
}

/** The text the log view draws from. */
export function logText(log: LogTailView): string {
  return log.exists ? log.lines.join('\n') : NO_LOG_TEXT;
}

/** The log panel's title. */
export function consoleTitle(
  minecraft: string | null | undefined,
  instanceName: string | null | undefined,
  selected: string,
): string {
  return `Minecraft ${minecraft || selected}${instanceName ? ` · ${instanceName}` : ''}`;
}

/** The local storage key of the session notes of a version. */
export function notesKey(version: string | null | undefined): string {
  return `zenth-session-notes:${version || 'default'}`;
}
