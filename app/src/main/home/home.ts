// Placeholder until the Home page module lands: the frame starts it.
import type { PageContext } from '../context.ts';
import { el, replace } from '../dom.ts';
import type { Frame } from '../frame.ts';

export interface HomeOptions {
  /** Refreshes the game console (Play does after switching to it). */
  refreshConsole: () => Promise<void>;
}

export function startHome(context: PageContext, frame: Frame, options: HomeOptions) {
  void frame;
  void options;
  replace(context.section('home'), el('h1', { class: 'page-title', text: 'Your next session.' }));
}
