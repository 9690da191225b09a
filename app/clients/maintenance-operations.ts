// The bridge operations of quick setup, client updates, automatic maintenance and instance
// deployment. Version-bound operations act on the preferences' selected version, read afresh.
import { DEFAULT_VERSION } from '../catalogue/client-targets.ts';
import type { Bridge } from '../shell/bridge.ts';
import { load } from '../shell/preferences.ts';
import type { Maintenance } from './automatic-clients.ts';
import type { ClientUpdates } from './client-updates.ts';
import type { InstanceDeploy } from './instance-deploy.ts';
import type { Setup } from './quick-setup.ts';

/**
 * The handlers close over these parts for as long as they stay registered.
 * `registerAutomaticOperations` needs just `userData` and `maintenance`, so it can be called later
 * with a smaller object.
 */
export interface MaintenanceOperationsSetup {
  userData: string;
  maintenance: Maintenance;
  setup: Setup;
  clientUpdates: ClientUpdates;
  deployment: InstanceDeploy;
}

export function registerMaintenanceOperations(bridge: Bridge, parts: MaintenanceOperationsSetup) {
  const { userData, setup, clientUpdates, deployment } = parts;
  // A function rather than a constant, so a version chosen after registration counts from the next
  // call. `||` makes an empty string fall back to `DEFAULT_VERSION` too, which `??` would let
  // through.
  const selected = () => load(userData).selectedVersion || DEFAULT_VERSION;

  // Progress goes to the caller that started the setup. The preferences are loaded once per call,
  // and a second call during a run gets `ok: false` with the busy sentence.
  bridge.register('setupZenth', (caller) =>
    setup.run(userData, (record) => caller.emit('onSetupProgress', record), load(userData)),
  );
  bridge.register('checkClientUpdates', () => clientUpdates.check(selected()));
  bridge.register('downloadClientUpdate', () => clientUpdates.download(userData, selected()));
  bridge.register('clientUpdateStatus', () => clientUpdates.status(userData, selected()));
  bridge.register('installClientUpdate', (_caller, targetId, confirmedClosed) =>
    clientUpdates.install(userData, targetId, confirmedClosed, selected()),
  );
  // Takes no version, unlike the single install above, so the selected version is not passed on.
  bridge.register('updateAllClients', (_caller, confirmedClosed) =>
    clientUpdates.installAll(userData, confirmedClosed),
  );
  bridge.register('instanceDeploymentStatus', (_caller, id) => deployment.status(userData, id));
  bridge.register('deployInstance', (_caller, id) => deployment.deploy(userData, id));
  bridge.register('cancelPreparation', () => parts.maintenance.cancelPreparation());
}

/** The two operations that exist only once the main window has opened. */
export function registerAutomaticOperations(
  bridge: Bridge,
  parts: Pick<MaintenanceOperationsSetup, 'userData' | 'maintenance'>,
) {
  const { userData, maintenance } = parts;
  bridge.register('automaticStatus', () => maintenance.snapshot());
  // The snapshot is taken after `ensure` settles, so the reply shows the state the repair left. If
  // `ensure` rejects, the handler rejects too and returns no snapshot.
  bridge.register('repairGame', async () => {
    await maintenance.ensure(userData, load(userData), null, true);
    return maintenance.snapshot();
  });
}
