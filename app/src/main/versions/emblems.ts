// The version cards' emblems, drawn as 12 × 12 pixel art in inline SVG: one letter per pixel,
// a dot for none. No image files, so the page stays within its own origin.
import type { Emblem } from './versions-logic.ts';

/**
 * Each letter is a key into its own emblem's palette, so one letter can mean different colours:
 * `s` is grey in the grass block and brown in the apple. The Record type makes the compiler ask
 * for an entry per Emblem, but nothing checks that a picture has 12 rows of 12 letters; `emblem`
 * takes a pixel's position from its index in the string.
 */
const ART: Record<Emblem, { palette: Record<string, string>; rows: string[] }> = {
  grass: {
    palette: { g: '#5fbf3a', G: '#3f8f2a', d: '#8a5a35', D: '#6b4226', s: '#a0a0a0' },
    rows: [
      'gggGggggGggg',
      'gGgggGgggggG',
      'ggggggGggGgg',
      'GgdGgggdgggd',
      'dddDdgddDddd',
      'dDdddddsdddD',
      'dddsddDdddDd',
      'Ddddddddsddd',
      'dddDdddddddd',
      'dsddddDddDdd',
      'dddddDddddds',
      'DddsddddDddd',
    ],
  },
  cherry: {
    palette: { p: '#f2a7c8', P: '#d97aa6', w: '#fbd5e6', b: '#6b3b4a' },
    rows: [
      'ppPpppwpppPp',
      'pwppPpppPppp',
      'ppppppPppwpp',
      'PppwpppppppP',
      'ppppPpwppPpp',
      'pPpppppppppp',
      'bbbbbbbbbbbb',
      'bPbbbbPbbbPb',
      'bbbbPbbbbbbb',
      'bbPbbbbbPbbb',
      'bbbbbbPbbbbP',
      'bPbbbbbbbbbb',
    ],
  },
  sword: {
    palette: { c: '#4ee6d8', C: '#1fa39a', h: '#7a5230', k: '#2b2b2b' },
    rows: [
      '.........kkk',
      '........kcck',
      '.......kccCk',
      '......kccCk.',
      '.....kccCk..',
      '.k..kccCk...',
      '.kkkccCk....',
      '..kkcCk.....',
      '..khkk......',
      '.khkkk......',
      'khk..k......',
      'kk..........',
    ],
  },
  apple: {
    palette: { y: '#f5d442', Y: '#c99a1e', l: '#fff2a8', s: '#6b4226', e: '#4f9a2a' },
    rows: [
      '.....s......',
      '.....se.....',
      '....see.....',
      '..yyysyyy...',
      '.yylyyyyyy..',
      'yylyyyyyyyy.',
      'yylyyyyyyYy.',
      'yyyyyyyyyYy.',
      'yyyyyyyyYYy.',
      '.yyyyyyYYy..',
      '..yyYYYYy...',
      '...yy.yy....',
    ],
  },
};

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Builds a fresh SVG on each call, with one 1 × 1 rect per coloured pixel.
 */
export function emblem(name: Emblem, size = 44): SVGSVGElement {
  const { palette, rows } = ART[name];
  // SVG elements need their namespace; plain `createElement` would make an unknown HTML element
  // that draws nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 12 12');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  // At the default size a pixel is 44 / 12, about 3.67 CSS pixels wide, so without this the edges
  // between neighbouring rects could blur into seams.
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `emblem emblem-${name}`);
  rows.forEach((row, y) => {
    [...row].forEach((pixel, x) => {
      const fill = palette[pixel];
      // A dot has no palette entry and stays transparent; a letter missing from the palette is
      // skipped just as silently.
      if (!fill) return;
      const rect = document.createElementNS(SVG, 'rect');
      rect.setAttribute('x', String(x));
      rect.setAttribute('y', String(y));
      rect.setAttribute('width', '1');
      rect.setAttribute('height', '1');
      rect.setAttribute('fill', fill);
      svg.appendChild(rect);
    });
  });
  return svg;
}
