// Placeholder until the Game Console module lands: the frame starts it.
import type { PageContext } from '../context.ts';
import { el, replace } from '../dom.ts';
import type { Frame } from '../frame.ts';

export interface GameConsolePage {
  refresh(): Promise<void>;
}

export function startConsole(context: PageContext, frame: Frame): GameConsolePage {
  void frame;
  replace(context.section('console'), el('h1', { class: 'page-title', text: 'Game Console' }));
  return { refresh: async () => undefined };
}
