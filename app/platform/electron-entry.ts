// Entry point of the Electron build: the launcher on Electron's platform.
import { startLauncher } from '../main.ts';
import { createElectronPlatform } from './electron-main.ts';

await startLauncher(createElectronPlatform(process.env));
