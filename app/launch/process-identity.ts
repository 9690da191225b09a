// What the operating system tells of a process beyond its id: when it started and its command
// line. A process id is reused once its process has ended; the start time is not, and it stays
// the same when the process replaces its program (a launcher script that execs Java).
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

export interface ProcessIdentity {
  /** The start time in the platform's own terms, or null when it cannot be read. */
  start: string | null;
  /** The command line, arguments joined by spaces, or null when it cannot be read. */
  command: string | null;
}

const UNKNOWN: ProcessIdentity = { start: null, command: null };
const PROBE_MS = 5000;
const PROBE_OUTPUT = 4 * 1024 * 1024;

/** Field 22 of `/proc/<pid>/stat`, counted after the command name, which may hold spaces. */
export function statStartTime(stat: string): string | null {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = fields[22 - 3];
  return start !== undefined && /^\d+$/.test(start) ? start : null;
}

async function fromProc(pid: number): Promise<ProcessIdentity> {
  const start = await readFile(`/proc/${pid}/stat`, 'utf8').then(statStartTime, () => null);
  const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').then(
    (text) => (text === '' ? null : text.replace(/\0$/, '').split('\0').join(' ')),
    () => null,
  );
  return { start, command };
}

function probe(file: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      {
        timeout: PROBE_MS,
        maxBuffer: PROBE_OUTPUT,
        windowsHide: true,
        env: { ...process.env, LC_ALL: 'C' },
      },
      (failure, stdout) => resolve(failure ? null : stdout),
    );
  });
}

// `lstart` is the fixed-width C-locale date, for example "Tue Mar  5 10:00:00 2024".
const PS_LINE = /^\s*([A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d\d:\d\d:\d\d \d{4})\s+(.*)$/s;

async function fromPs(pid: number): Promise<ProcessIdentity> {
  const output = await probe('ps', ['-ww', '-o', 'lstart=', '-o', 'command=', '-p', String(pid)]);
  const line = PS_LINE.exec(output?.replace(/\n$/, '') ?? '');
  return line ? { start: line[1] ?? null, command: line[2] || null } : UNKNOWN;
}

async function fromWindows(pid: number): Promise<ProcessIdentity> {
  const script =
    `$p = Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}'; ` +
    "if ($p) { $p.CreationDate.ToUniversalTime().ToString('o'); $p.CommandLine }";
  const output = await probe('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]);
  const [start, ...command] = (output ?? '').replace(/\r/g, '').replace(/\n$/, '').split('\n');
  return start ? { start, command: command.join('\n') || null } : UNKNOWN;
}

/** The identity of a running process; fields the platform does not answer are null. */
export function processIdentity(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): Promise<ProcessIdentity> {
  if (!Number.isInteger(pid) || pid < 1) return Promise.resolve(UNKNOWN);
  if (platform === 'linux') return fromProc(pid);
  if (platform === 'win32') return fromWindows(pid);
  return fromPs(pid);
}
