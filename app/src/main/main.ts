// The main window's page. It reaches the background only through `window.portvelle`. Its
// modules start in a fixed order; none waits for another's data.
import { startAbout } from './about/about.ts';
import { startAccounts } from './accounts/accounts.ts';
import { createActivity } from './activity.ts';
import { startCloseDialog } from './close-dialog.ts';
import { startConsole } from './console/console.ts';
import { createFrame } from './frame.ts';
import { startFriends } from './friends/friends.ts';
import { createGames } from './games.ts';
import { startHome } from './home/home.ts';
import { startInstances } from './instances/instances.ts';
import { startMods } from './mods/mods.ts';
import { createProgressChip } from './progress-view.ts';
import { startVersions } from './versions/versions.ts';
import { startSettings } from './settings/settings.ts';
import { startUpdates } from './updates/updates.ts';

const bridge = window.portvelle;
const frame = createFrame(bridge);
const { context } = frame;

// What the launcher is doing and the games it runs, followed once for every view.
const activity = createActivity(bridge);
const games = createGames(bridge);
const chip = createProgressChip(() => context.showPage('home'));
frame.activitySlot.appendChild(chip.element);
activity.subscribe((shown) => chip.show(shown));

// The console first: Play refreshes it after switching to it.
const gameConsole = startConsole(context, frame, games);
startHome(context, frame, { console: gameConsole, activity, games });
// After Home: these pages follow its selected version and use its Play flow.
const instances = startInstances(context, frame, games);
startVersions(context, { activity, loadInstances: instances.loadInstances });
startMods(context, activity);
startSettings(context);
startUpdates(context);
startAbout(context);
startCloseDialog(bridge);
startAccounts(context, frame);
// After Home: its friends panel listens for the snapshots the Friends page draws.
startFriends(context, frame);
