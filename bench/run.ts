// `npm run bench [-- <scenario words>]`: runs the benchmark scenarios and prints their figures.
import { gameConsole, gameOutput } from './game-output.ts';
import { install } from './install.ts';
import { maintenance } from './maintenance.ts';
import { formatFigures, type Scenario } from './report.ts';
import { screenshotGallery } from './screenshots.ts';
import { social } from './social.ts';
import { startup } from './startup.ts';

const scenarios: Scenario[] = [
  startup,
  install,
  gameOutput,
  gameConsole,
  screenshotGallery,
  maintenance,
  social,
];
const filters = process.argv.slice(2);
for (const scenario of scenarios) {
  // Any one word is enough, matched as a case-sensitive substring: `gallery` picks `screenshot
  // gallery`, `Gallery` does not. Without words every scenario runs.
  if (filters.length > 0 && !filters.some((word) => scenario.name.includes(word))) continue;
  // Awaited one at a time, so scenarios don't disturb each other's timings; a rejection ends the
  // run before later ones start.
  const figures = await scenario.run();
  console.log(formatFigures(scenario.name, figures));
}
