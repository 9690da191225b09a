// The shader beta on the bridge: the page asks for the beta instance in a comparison mode, then
// plays it; the launch lets the beta prepare its own instance before the game starts.
import type { Bridge } from '../shell/bridge.ts';
import { load } from '../shell/preferences.ts';
import type { ShaderBeta } from './shader-beta.ts';

export interface ShaderBetaOperationsSetup {
  userData: string;
  beta: Pick<ShaderBeta, 'prepare'>;
}

export function registerShaderBetaOperations(bridge: Bridge, setup: ShaderBetaOperationsSetup) {
  const { userData, beta } = setup;
  bridge.register('prepareShaderBeta', (_caller, enabled) => beta.prepare(userData, load(userData), enabled));
}
