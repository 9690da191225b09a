// The Stop button of a running game, on Home and in the console: it ends the game at once (its
// title says to quit from the game to save the world), shows that it is stopping, and on a
// refusal comes back with the sentence of what went wrong.
import type { RunningGameStatus } from '../../shell/bridge-contract.ts';
import type { AlertContent } from './alert.ts';
import { el } from './dom.ts';

export interface StopButtonOptions {
  /** The button's class, and its id where the page has only one. */
  class: string;
  id?: string;
  /** Stops the game (and whatever the page does after). */
  stop: () => Promise<unknown>;
  /** Shows a refusal; the button is usable again by then. */
  failed: (content: AlertContent) => void;
  friendlyError: (failure: unknown) => string;
}

export function stopButton(game: Pick<RunningGameStatus, 'version'>, options: StopButtonOptions) {
  return el('button', {
    type: 'button',
    class: options.class,
    id: options.id,
    'aria-label': `Stop Minecraft ${game.version}`,
    title: 'Ends the game at once; quit from the game first to save your world.',
    text: 'Stop',
    onclick: (event: Event) => {
      const button = event.currentTarget as HTMLButtonElement;
      button.disabled = true;
      button.textContent = 'Stopping…';
      void options.stop().catch((failure: unknown) => {
        button.disabled = false;
        button.textContent = 'Stop';
        options.failed({
          title: `Minecraft ${game.version} was not stopped`,
          text: options.friendlyError(failure),
        });
      });
    },
  });
}
