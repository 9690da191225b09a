// Line icons for the rail and the buttons, drawn as inline SVG (no image files, no fonts).
import type { PageKey } from './context.ts';

/**
 * Turns an icon name into a new SVG element, looking its outline up in one table of path data. The
 * table's type demands an entry for each PageKey, so a page added there does not compile until it
 * has a drawing here.
 */
const PATHS: Record<PageKey | 'play' | 'check', string> = {
  home: 'M3 11 12 4l9 7v9a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z',
  versions: 'M12 3 3 8l9 5 9-5zM3 13l9 5 9-5M3 17.5l9 5 9-5',
  mods: 'M9 3h6v4h4v6h-4v4H9v-4H5V7h4z',
  instances: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  console: 'M3 5h18v14H3zM7 10l3 2-3 2M12 15h5',
  settings:
    'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM19 12l2-1.5-2-3.5-2.4.8-1.6-1L14.5 4h-5L9 6.8l-1.6 1L5 7 3 10.5 5 12l-2 1.5L5 17l2.4-.8 1.6 1 .5 2.8h5l.5-2.8 1.6-1 2.4.8 2-3.5z',
  updates: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  account: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0',
  friends:
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2 20a7 7 0 0 1 14 0M16 4a3.5 3.5 0 0 1 0 7M18 14a6 6 0 0 1 4 6',
  about: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v6M12 7.5v.5',
  play: 'M7 4v16l13-8z',
  check: 'M5 12.5 10 17 19 7',
};

export function icon(name: keyof typeof PATHS, size = 20): SVGSVGElement {
  // Both elements need the SVG namespace: made as plain HTML elements they would draw nothing.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  // The drawing grid stays 24 by 24 whatever the size; at the default 20 a path is scaled by
  // 20/24.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'icon');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', PATHS[name]);
  svg.appendChild(path);
  return svg;
}
