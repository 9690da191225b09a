// The main window's page. It reaches the background only through `window.portvelle`. Its
// modules start in a fixed order; none waits for another's data.
import { startAccounts } from './accounts/accounts.ts';
import { createActivity } from './activity.ts';
import { startConsole } from './console/console.ts';
import type { PageKey } from './context.ts';
import { el, replace } from './dom.ts';
import { createFrame } from './frame.ts';
import { startFriends } from './friends/friends.ts';
import { createGames } from './games.ts';
import { startHome } from './home/home.ts';
import { createProgressChip } from './progress-view.ts';

const bridge = window.portvelle;
const frame = createFrame(bridge);
const { context } = frame;

/** Pages whose content comes later still show their heading and what they are for. */
const COMING: Partial<Record<PageKey, [string, string]>> = {
  versions: ['Minecraft Versions', 'Manage game versions and installation profiles.'],
  mods: ['Client Mods', 'Explore your HUD and gameplay controls.'],
  instances: ['Instances', 'Separate mods and settings for each way you play.'],
  settings: ['Settings', 'Configure allocated memory and application options.'],
  updates: ['Updates', 'Game updates are automatic.'],
  about: ['About', 'Zenth Portvelle, a launcher for Minecraft: Java Edition.'],
};
for (const [key, [heading, text]] of Object.entries(COMING) as Array<[PageKey, [string, string]]>) {
  replace(
    context.section(key),
    el('h1', { class: 'page-title', text: heading }),
    el('p', { class: 'muted', text }),
  );
}

// What the launcher is doing and the games it runs, followed once for every view.
const activity = createActivity(bridge);
const games = createGames(bridge);
const chip = createProgressChip(() => context.showPage('home'));
frame.activitySlot.appendChild(chip.element);
activity.subscribe((shown) => chip.show(shown));

// The console first: Play refreshes it after switching to it.
const gameConsole = startConsole(context, frame, games);
startHome(context, frame, { console: gameConsole, activity, games });
startCloseDialog();
startAccounts(context, frame);
// After Home: its friends panel listens for the snapshots the Friends page draws.
startFriends(context, frame);

/** The close prompt: the background refuses a close and asks the page what to do. */
function startCloseDialog() {
  const dock = el('button', { class: 'primary', id: 'close-dock', text: 'Dock to tray' });
  const quit = el('button', { id: 'close-quit', text: 'Quit' });
  const cancel = el('button', { id: 'close-cancel', text: 'Cancel' });
  const dialog = el(
    'div',
    { class: 'scrim', id: 'close-dialog', hidden: true },
    el(
      'div',
      { class: 'dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'close-title' },
      el('h2', { id: 'close-title', text: 'Close Zenth Portvelle?' }),
      el('p', {
        class: 'muted',
        text: 'Dock it to the tray to keep games and friends running, or quit the launcher.',
      }),
      el('div', { class: 'actions' }, cancel, quit, dock),
    ),
  );
  document.body.appendChild(dialog);
  const hide = () => (dialog.hidden = true);
  dock.addEventListener('click', () => {
    hide();
    void bridge.dockLauncher().catch(() => undefined);
  });
  quit.addEventListener('click', () => {
    hide();
    void bridge.quitLauncher().catch(() => undefined);
  });
  cancel.addEventListener('click', hide);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !dialog.hidden) hide();
  });
  bridge.onWindowClosePrompt(() => {
    dialog.hidden = false;
    dock.focus();
  });
}
