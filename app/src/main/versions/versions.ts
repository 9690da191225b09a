// The Versions page: the supported versions with their live preparation state, the selected
// one highlighted, a repair of the selected version, the progress of the launcher's current job,
// and the shader beta panel.
import type { MaintenanceSnapshot } from '../../../shell/bridge-contract.ts';
import type { Activity } from '../activity.ts';
import type { PageContext } from '../context.ts';
import { el, replace } from '../dom.ts';
import {
  loaderLabel,
  playSelected,
  selectGameVersion,
  selectedGameVersion,
  VERSION_CARD,
  versionLabel,
} from '../home/home.ts';
import { icon } from '../icons.ts';
import { pageHeader } from '../page-header.ts';
import { createProgressView } from '../progress-view.ts';
import { emblem } from './emblems.ts';
import {
  START_BADGE,
  VERSION_CARDS,
  VERSIONS_TEXTS,
  cardLine,
  nextBadges,
  repairedText,
  type Badge,
  type VersionCard,
} from './versions-logic.ts';

export interface VersionsOptions {
  activity: Activity;
  /** Reloads the Instances page's list (after a shader beta launch). */
  loadInstances: () => Promise<void>;
}

/**
 * The parts of a card that change after it is built. `drawSnapshot` writes to these directly, so a
 * snapshot never rebuilds the card or takes the focus from it.
 */
interface CardView {
  badge: HTMLElement;
  line: HTMLElement;
  lineText: HTMLElement;
  fill: HTMLElement;
  bar: HTMLElement;
}

/**
 * Keyed by Badge, so a new badge does not compile until it has a class here. The first entry must
 * match the class `versionCard` writes out by hand for START_BADGE.
 */
const BADGE_CLASS: Record<Badge, string> = {
  AVAILABLE: 'available',
  'UPDATE QUEUED': 'queued',
  READY: 'ready',
  'CLIENT CACHED': 'cached',
  CHECKING: 'checking',
};

/**
 * Builds one card in its starting state: the first badge, no pressed state and a hidden line.
 * `startVersions` then sets the selection, and snapshots fill in the rest.
 */
function versionCard(card: VersionCard): { element: HTMLButtonElement; view: CardView } {
  const badge = el('span', { class: 'version-badge available', text: START_BADGE });
  const lineText = el('span', { class: 'version-line-text' });
  const fill = el('span', { class: 'progress-fill' });
  const bar = el('span', { class: 'progress-bar', 'aria-hidden': 'true' }, fill);
  // Hidden until a snapshot has something to say about this version; otherwise an empty line and
  // bar would show under the description.
  const line = el('span', { class: 'version-line', hidden: true }, lineText, bar);
  const element = el(
    'button',
    {
      type: 'button',
      class: 'version-card',
      [VERSION_CARD]: card.version,
      'aria-pressed': 'false',
      id: `version-card-${card.version.replaceAll('.', '-')}`,
    },
    el('span', { class: `version-emblem emblem-${card.emblem}` }, emblem(card.emblem)),
    el(
      'span',
      { class: 'version-card-text' },
      el('span', { class: 'version-card-title', text: `Minecraft ${card.version}` }),
      el('span', { class: 'version-card-description', text: card.description }),
      line,
    ),
    badge,
  );
  return { element, view: { badge, line, lineText, fill, bar } };
}

/**
 * Builds the page once, then only updates it in place. The state that outlives a single event,
 * `badges` and `working`, lives in this closure, so a second call would build a separate page
 * state and subscribe again.
 */
export function startVersions(context: PageContext, options: VersionsOptions): void {
  const { bridge } = context;

  // The overview strip: the selected version, Play and Repair, and what the launcher is doing.
  const play = el(
    'button',
    { type: 'button', class: 'primary versions-play', id: 'versions-play' },
    icon('play', 16),
    VERSIONS_TEXTS.play,
  );
  const repair = el(
    'button',
    { type: 'button', class: 'versions-repair', id: 'versions-repair' },
    'Repair Minecraft ',
    versionLabel(),
  );
  const repairStatus = el('p', { class: 'versions-status', id: 'versions-repair-status', role: 'status' });
  // A cancelled job leaves the focus on Play, the way to start again.
  const progress = createProgressView('versions-progress', () => play);
  const overview = el(
    'section',
    { class: 'card versions-overview', 'aria-labelledby': 'versions-current' },
    el(
      'div',
      { class: 'versions-overview-text' },
      el('span', { class: 'caption', text: VERSIONS_TEXTS.overviewCaption }),
      el(
        'h2',
        { class: 'versions-current', id: 'versions-current' },
        'Minecraft ',
        versionLabel(),
        ' · ',
        loaderLabel(),
      ),
      el('p', { class: 'muted', text: VERSIONS_TEXTS.overviewText }),
    ),
    el('div', { class: 'versions-overview-actions' }, repair, play),
    progress.element,
    repairStatus,
  );

  // The cards.
  const views = new Map<string, CardView>();
  const cards = el('div', { class: 'version-cards', role: 'group', 'aria-label': 'Minecraft versions' });
  // Marks the card that is selected while the page is being built. The click handler only passes
  // the choice on to `selectGameVersion`; it does not change the class or `aria-pressed` itself.
  for (const card of VERSION_CARDS) {
    const { element, view } = versionCard(card);
    const active = card.version === selectedGameVersion();
    element.classList.toggle('active', active);
    element.setAttribute('aria-pressed', String(active));
    element.addEventListener('click', () => void selectGameVersion(card.version, 'card'));
    // Keyed by the same version string the snapshot's records use, which is how `drawSnapshot`
    // matches a record to its card.
    views.set(card.version, view);
    cards.appendChild(element);
  }

  // The shader beta.
  const betaOn = el('button', {
    type: 'button',
    class: 'primary',
    id: 'shader-beta-on',
    text: VERSIONS_TEXTS.shaderOn,
  });
  const betaOff = el('button', { type: 'button', id: 'shader-beta-off', text: VERSIONS_TEXTS.shaderOff });
  const betaStatus = el('p', { class: 'versions-status', id: 'shader-beta-status', role: 'status' });
  const beta = el(
    'section',
    { class: 'card shader-beta', 'aria-labelledby': 'shader-beta-heading' },
    el('h2', { id: 'shader-beta-heading', text: VERSIONS_TEXTS.shaderHeading }),
    el('p', { class: 'muted', text: VERSIONS_TEXTS.shaderNote }),
    el('div', { class: 'shader-beta-actions' }, betaOn, betaOff),
    betaStatus,
  );

  replace(
    context.section('versions'),
    el(
      'div',
      { class: 'versions' },
      pageHeader('page-header', {
        caption: VERSIONS_TEXTS.caption,
        title: VERSIONS_TEXTS.title,
        intro: VERSIONS_TEXTS.intro,
      }),
      overview,
      cards,
      beta,
    ),
  );

  play.addEventListener('click', () => void playSelected(play));

  repair.addEventListener('click', () => {
    // Disabled until the repair settles, so a second click cannot start another one alongside it.
    // The old result is cleared first so that it is not read as the new one.
    repair.disabled = true;
    repairStatus.textContent = '';
    bridge
      .repairGame()
      .then(
        (snapshot) => {
          // `drawSnapshot` is declared further down, which works because this runs only after a
          // click, when `startVersions` has finished. No version is passed, so `working` keeps its
          // value.
          drawSnapshot(snapshot);
          repairStatus.textContent = repairedText(selectedGameVersion(), snapshot);
        },
        (failure: unknown) => (repairStatus.textContent = context.friendlyError(failure)),
      )
      .finally(() => (repair.disabled = false));
  });

  // Badges and the line under each card follow every maintenance snapshot.
  let badges: Record<string, Badge> = {};
  /** The version the queue works on: the last one a snapshot spoke of. */
  let working: string | null = null;
  // Redraws all cards from one snapshot. Badges build on the previous ones, so a version without a
  // record keeps its badge, while its line is worked out anew each time.
  const drawSnapshot = (snapshot: MaintenanceSnapshot, spokeOf: string | null = null) => {
    // A snapshot that names no version leaves the last one in place, so its bar does not vanish
    // between two steps of the same job.
    if (spokeOf !== null) working = spokeOf;
    badges = nextBadges(badges, snapshot);
    for (const [version, view] of views) {
      const badge = badges[version] ?? START_BADGE;
      view.badge.textContent = badge;
      view.badge.className = `version-badge ${BADGE_CLASS[badge]}`;
      // Only the version under way draws a bar; the others' lines are what their last job said.
      const line = cardLine(version, snapshot.versions?.[version], snapshot.busy && version === working);
      view.line.hidden = line === null;
      // The old text and bar stay in the hidden line; they are overwritten before the line is
      // shown again.
      if (!line) continue;
      view.lineText.textContent = line.text;
      view.line.classList.toggle('failed', line.failed);
      view.bar.hidden = !line.working;
      // A running job without a figure gets the indeterminate look. With a figure of 40 the class
      // goes and the fill is 40% wide; without one the inline width is removed, leaving the width
      // to the stylesheet.
      view.bar.classList.toggle('indeterminate', line.working && line.percent === null);
      view.fill.style.width = line.percent === null ? '' : `${line.percent}%`;
    }
  };
  options.activity.onMaintenance((snapshot, version) => drawSnapshot(snapshot, version));
  options.activity.subscribe((shown) => progress.show(shown));

  // Runs the whole beta launch: sign-in check, preparation, launch, then the list reload. Each
  // step waits for the one before, and a failure in any of them skips the rest and shows in
  // `betaStatus`. `enabled` tells the two comparison modes apart.
  const runBeta = async (enabled: boolean) => {
    // Both buttons are locked, since either one would start another preparation while this one is
    // running.
    betaOn.disabled = true;
    betaOff.disabled = true;
    try {
      const status = await bridge.getAuthStatus();
      // Without an account the player is sent to the account page before anything is prepared. The
      // `finally` block still runs on this return, so the buttons work again afterwards.
      if (!status.account) {
        context.showPage('account');
        return;
      }
      betaStatus.textContent = VERSIONS_TEXTS.shaderPreparing;
      const prepared = await bridge.prepareShaderBeta(enabled);
      // The preparation is over: the launch tells of itself (console, Home and the instance line).
      if (betaStatus.textContent === VERSIONS_TEXTS.shaderPreparing) betaStatus.textContent = '';
      // Launches the instance just prepared, by its id, instead of the selected version. There is
      // no button to hand over, hence the null.
      await playSelected(null, prepared.id);
      await options.loadInstances();
    } catch (failure) {
      betaStatus.textContent = context.friendlyError(failure);
    } finally {
      betaOn.disabled = false;
      betaOff.disabled = false;
    }
  };
  betaOn.addEventListener('click', () => void runBeta(true));
  betaOff.addEventListener('click', () => void runBeta(false));
}
