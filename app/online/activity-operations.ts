// The bridge operations of the online presence: the launcher activity that the top bar shows,
// and the page that Discord presence names.
import type { Bridge } from '../shell/bridge.ts';
import type { Activity } from './activity.ts';
import type { DiscordPresence } from './discord.ts';

export function registerActivityOperations(
  bridge: Bridge,
  { activity, discord }: { activity: Activity; discord: DiscordPresence },
): void {
  bridge.register('getActivityStatus', () => activity.snapshot());
  bridge.register('refreshActivity', () => activity.refresh());
  bridge.register('setDiscordPresencePage', (_context, page) => {
    discord.setPage(page);
    return true as const;
  });
}
