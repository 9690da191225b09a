// The bridge operations of the instance registry. A new instance without a version takes the
// preferences' selected version. A listing the page asks for notes registry entries it leaves out.
import { warn } from '../errors.ts';
import type { Bridge } from '../shell/bridge.ts';
import { load } from '../shell/preferences.ts';
import * as instances from './instance-manager.ts';

export function registerInstanceOperations(bridge: Bridge, userData: string) {
  bridge.register('listInstances', () => instances.list(userData, { note: warn }));
  bridge.register('createInstance', (_caller, fields) =>
    instances.create(userData, {
      ...(fields ?? {}),
      version: fields?.version ?? load(userData).selectedVersion,
    }),
  );
  bridge.register('updateInstance', (_caller, id, fields) => instances.update(userData, id, fields));
  bridge.register('duplicateInstance', (_caller, id) => instances.duplicate(userData, id));
  bridge.register('removeInstance', (_caller, id) => instances.remove(userData, id));
}
