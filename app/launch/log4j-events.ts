// The game's output as readable lines. With Mojang's logging configuration the game writes its
// console output as log4j XML events, one event over several lines:
//   <log4j:Event logger="…" timestamp="1639000000000" level="INFO" thread="Render thread">
//     <log4j:Message><![CDATA[Setting user: Steve]]></log4j:Message>
//   </log4j:Event>
// Each event becomes the line the game's own log shows, `[HH:mm:ss] [thread/LEVEL]: message`,
// followed by the message's further lines and the stack trace of its throwable. Any other
// output, and any event that cannot be read, passes through unchanged: nothing is lost.

/** The most characters of one event held while it is incomplete; beyond, its lines pass as they are. */
export const EVENT_LIMIT_CHARS = 131_072;

const EVENT_START = /^\s*<log4j:Event[\s>]/;
const EVENT_END = '</log4j:Event>';
const ATTRIBUTE = /\s+([A-Za-z_][\w:.-]*)\s*=\s*"([^"]*)"/y;
const TAG_NAME = /<([A-Za-z_][\w:.-]*)/y;
const ENTITY = /&(?:#(\d+)|#x([0-9a-fA-F]+)|(lt|gt|amp|quot|apos));/g;
const NAMED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export interface Log4jEvent {
  /** Milliseconds since the epoch. */
  timestamp: number;
  level: string;
  thread: string;
  message: string;
  /** The stack trace, when the event carries one. */
  throwable: string | null;
}

function decodeEntities(text: string): string {
  return text.replace(ENTITY, (whole, decimal?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED[name] ?? whole;
    const code = decimal !== undefined ? Number(decimal) : Number.parseInt(hex ?? '', 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** Not an event, or an event that the text does not hold whole yet. */
const INVALID = null;
const INCOMPLETE = 'incomplete';

type Scan<T> = T | typeof INVALID | typeof INCOMPLETE;

/** Reads one event from the text, reporting what follows it. */
class EventScanner {
  private at = 0;

  constructor(private readonly text: string) {}

  event(): Scan<{ event: Log4jEvent; rest: string }> {
    this.skipSpace();
    if (!this.text.startsWith('<log4j:Event', this.at)) return INVALID;
    this.at += '<log4j:Event'.length;
    const attributes = this.attributes();
    if (typeof attributes !== 'object' || attributes === null) return attributes;
    if (this.text.startsWith('/>', this.at)) return INVALID;
    if (!this.text.startsWith('>', this.at)) return this.ended() ? INCOMPLETE : INVALID;
    this.at += 1;

    let message: string | null = null;
    let throwable: string | null = null;
    for (;;) {
      this.skipSpace();
      if (this.ended()) return INCOMPLETE;
      if (this.text.startsWith(EVENT_END, this.at)) {
        this.at += EVENT_END.length;
        break;
      }
      const child = this.element();
      if (typeof child !== 'object' || child === null) return child;
      if (child.name === 'log4j:Message') message = child.content;
      else if (child.name === 'log4j:Throwable') throwable = child.content;
    }

    const timestamp = attributes.timestamp ?? '';
    const level = attributes.level ?? '';
    if (message === null || !/^\d{1,15}$/.test(timestamp) || level === '') return INVALID;
    return {
      event: { timestamp: Number(timestamp), level, thread: attributes.thread ?? '', message, throwable },
      rest: this.text.slice(this.at),
    };
  }

  private ended(): boolean {
    return this.at >= this.text.length;
  }

  private skipSpace(): void {
    while (!this.ended() && /\s/.test(this.text[this.at] as string)) this.at += 1;
  }

  private attributes(): Scan<Record<string, string>> {
    const found: Record<string, string> = {};
    for (;;) {
      ATTRIBUTE.lastIndex = this.at;
      const match = ATTRIBUTE.exec(this.text);
      if (match === null) break;
      found[match[1] as string] = decodeEntities(match[2] as string);
      this.at = ATTRIBUTE.lastIndex;
    }
    this.skipSpace();
    return this.ended() ? INCOMPLETE : found;
  }

  /** A child element and its text: CDATA sections taken as they are, other text decoded. */
  private element(): Scan<{ name: string; content: string }> {
    TAG_NAME.lastIndex = this.at;
    const tag = TAG_NAME.exec(this.text);
    if (tag === null)
      return this.text.startsWith('<', this.at) && this.at + 1 >= this.text.length ? INCOMPLETE : INVALID;
    const name = tag[1] as string;
    this.at = TAG_NAME.lastIndex;
    const attributes = this.attributes();
    if (typeof attributes !== 'object' || attributes === null) return attributes;
    if (this.text.startsWith('/>', this.at)) {
      this.at += 2;
      return { name, content: '' };
    }
    if (!this.text.startsWith('>', this.at)) return INVALID;
    this.at += 1;
    const close = `</${name}>`;
    let content = '';
    for (;;) {
      if (this.ended()) return INCOMPLETE;
      if (this.text.startsWith(close, this.at)) {
        this.at += close.length;
        return { name, content };
      }
      if (this.text.startsWith('<![CDATA[', this.at)) {
        const end = this.text.indexOf(']]>', this.at + '<![CDATA['.length);
        if (end < 0) return INCOMPLETE;
        content += this.text.slice(this.at + '<![CDATA['.length, end);
        this.at = end + ']]>'.length;
        continue;
      }
      if (this.text.startsWith('<', this.at)) {
        // A nested element (properties, location): its text is not part of the line.
        const nested = this.element();
        if (typeof nested !== 'object' || nested === null) return nested;
        continue;
      }
      const next = this.text.indexOf('<', this.at);
      if (next < 0) return INCOMPLETE;
      content += decodeEntities(this.text.slice(this.at, next));
      this.at = next;
    }
  }
}

/** Reads a whole event from the start of the text; `incomplete` while lines are still to come. */
export function parseEvent(text: string): Scan<{ event: Log4jEvent; rest: string }> {
  return new EventScanner(text).event();
}

const two = (value: number) => String(value).padStart(2, '0');

/** The event's time of day on this machine's clock, as the game's own log writes it. */
export function timeOfDay(timestamp: number): string {
  const date = new Date(timestamp);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

const textLines = (text: string) => text.replace(/(?:\r?\n)+$/, '').split(/\r?\n/);

/** `[HH:mm:ss] [thread/LEVEL]: message`, then the message's further lines and the stack trace. */
export function eventLines(event: Log4jEvent): string[] {
  const [first = '', ...more] = textLines(event.message);
  const lines = [`[${timeOfDay(event.timestamp)}] [${event.thread}/${event.level}]: ${first}`, ...more];
  if (event.throwable !== null && event.throwable.trim() !== '') lines.push(...textLines(event.throwable));
  return lines;
}

/**
 * Turns one output stream's lines into readable lines: the lines of an XML event are held until
 * the event is whole and then given as its readable lines; every other line is given at once.
 */
export class Log4jEventLines {
  private pending: string[] = [];
  private held = 0;

  constructor(private readonly emit: (line: string) => void) {}

  line(text: string): void {
    const starts = EVENT_START.test(text);
    if (this.pending.length === 0 && !starts) {
      this.emit(text);
      return;
    }
    // A new event before the held one closed: the held lines were no event.
    if (starts && this.pending.length > 0) this.release();
    this.pending.push(text);
    this.held += text.length + 1;
    if (!text.includes(EVENT_END)) {
      if (this.held > EVENT_LIMIT_CHARS) this.release();
      return;
    }
    const parsed = parseEvent(this.pending.join('\n'));
    if (parsed === INCOMPLETE) {
      if (this.held > EVENT_LIMIT_CHARS) this.release();
      return;
    }
    if (parsed === INVALID) {
      this.release();
      return;
    }
    this.pending = [];
    this.held = 0;
    for (const line of eventLines(parsed.event)) this.emit(line);
    // Whatever follows the closing tag on its line is output of its own.
    const rest = parsed.rest.trimStart();
    if (rest !== '') this.line(rest);
  }

  /** The stream has ended: an unfinished event is given as the lines that arrived. */
  end(): void {
    this.release();
  }

  private release(): void {
    const lines = this.pending;
    this.pending = [];
    this.held = 0;
    for (const line of lines) this.emit(line);
  }
}
