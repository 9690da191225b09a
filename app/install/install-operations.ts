// The bridge operations of the game files: status, the two preparation stages and the list of
// supported versions. Progress goes to the page that asked.
import type { Bridge } from '../shell/bridge.ts';
import { load } from '../shell/preferences.ts';
import type { GameFiles } from './installer.ts';

export function registerInstallOperations(bridge: Bridge, gameFiles: GameFiles, userData: string) {
  bridge.register('getInstallStatus', () => gameFiles.getStatus(userData, load(userData).selectedVersion));
  bridge.register('prepareVersion', (caller, version) =>
    gameFiles.prepare(userData, version, (record) => caller.emit('onInstallProgress', record)),
  );
  bridge.register('prepareFullVersion', (caller, version) =>
    gameFiles.prepareFull(userData, version, (record) => caller.emit('onInstallProgress', record)),
  );
  bridge.register('refreshVersions', () => gameFiles.getVersions());
}
