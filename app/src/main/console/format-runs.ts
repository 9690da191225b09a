// The walk behind the game-text formatter: Minecraft's legacy formatting codes ("§" or "&"
// followed by a colour or style character, and the two hexadecimal colour forms) turn a text
// into styled runs. Nothing here touches the page; the formatter draws the runs as text.

/** The sixteen colours of the game's colour codes. */
export const COLOURS: Readonly<Record<string, string>> = {
  '0': '#000000',
  '1': '#0000aa',
  '2': '#00aa00',
  '3': '#00aaaa',
  '4': '#aa0000',
  '5': '#aa00aa',
  '6': '#ffaa00',
  '7': '#aaaaaa',
  '8': '#555555',
  '9': '#5555ff',
  a: '#55ff55',
  b: '#55ffff',
  c: '#ff5555',
  d: '#ff55ff',
  e: '#ffff55',
  f: '#ffffff',
};

export interface RunStyle {
  /** A "#rrggbb" colour, or null for the view's own colour. */
  colour: string | null;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
}

export interface Run extends RunStyle {
  text: string;
}

/** A styled run, or a line break between runs. */
export type Piece = Run | '\n';

const plain = (): RunStyle => ({ colour: null, bold: false, italic: false, underline: false, strike: false });
const isHex = (character: string | undefined) => character !== undefined && /^[0-9a-f]$/i.test(character);

/** The colour of a code at `at` and the characters it takes, or null when it is none. */
function colourAt(text: string, at: number): [string, number] | null {
  const marker = text[at];
  const code = (text[at + 1] ?? '').toLowerCase();
  if (code === 'x' && text.length - at >= 14) {
    let digits = '';
    for (let pair = 1; pair <= 6; pair++) {
      const [mark, digit] = [text[at + pair * 2], text[at + pair * 2 + 1]];
      if (mark !== marker || !isHex(digit)) break;
      digits += digit;
    }
    if (digits.length === 6) return [`#${digits}`, 14];
  }
  if (code === '#') {
    const digits = text.slice(at + 2, at + 8);
    if (/^[0-9a-f]{6}$/i.test(digits)) return [`#${digits}`, 8];
  }
  if (Object.hasOwn(COLOURS, code)) return [COLOURS[code] as string, 2];
  return null;
}

/**
 * The runs of a text. Every line starts unstyled; a colour code also ends bold, italic,
 * underline and strike-through, as in the game; `k` (obfuscated) is removed and drawn plain.
 */
export function formatRuns(text: string | null | undefined): Piece[] {
  const source = text ?? '';
  const pieces: Piece[] = [];
  let style = plain();
  let buffer = '';
  const flush = () => {
    if (buffer) pieces.push({ text: buffer, ...style });
    buffer = '';
  };
  for (let at = 0; at < source.length;) {
    const character = source[at] as string;
    if (character === '\n') {
      flush();
      pieces.push('\n');
      style = plain();
      at += 1;
      continue;
    }
    if ((character === '§' || character === '&') && at + 1 < source.length) {
      const colour = colourAt(source, at);
      if (colour) {
        flush();
        style = { ...plain(), colour: colour[0] };
        at += colour[1];
        continue;
      }
      const code = (source[at + 1] as string).toLowerCase();
      if ('klmnor'.includes(code)) {
        flush();
        if (code === 'r') style = plain();
        else if (code === 'l') style.bold = true;
        else if (code === 'm') style.strike = true;
        else if (code === 'n') style.underline = true;
        else if (code === 'o') style.italic = true;
        at += 2;
        continue;
      }
    }
    buffer += character;
    at += 1;
  }
  flush();
  return pieces;
}
