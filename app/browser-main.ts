// Entry point of the browser shell: the launcher in plain Node, its windows in Chromium.
//   npm start [-- --headless]
import { fileURLToPath } from 'node:url';
import { startLauncher } from './main.ts';
import { createBrowserPlatform } from './platform/browser-shell.ts';

await startLauncher(
  createBrowserPlatform({
    env: process.env,
    pagesRoot: fileURLToPath(new URL('./src/', import.meta.url)),
    argv: process.argv.slice(2),
    stdout: process.stdout,
  }),
);
