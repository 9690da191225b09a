// The Client Mods page: the Zenth client's state for the selected version with its latest
// release, OptiFine for the legacy versions (download from the official site, or import a file
// the player downloaded), and the searchable module catalogue.
import type { Activity } from '../activity.ts';
import { maintenanceStep } from '../activity-logic.ts';
import { PAGE_EVENTS, type PageContext } from '../context.ts';
import { el, replace } from '../dom.ts';
import { errorText } from '../friendly-error.ts';
import { selectedGameVersion, versionLabel } from '../home/home.ts';
import { pageHeader } from '../page-header.ts';
import {
  CATEGORIES,
  MODS_TEXTS,
  clientText,
  filterModules,
  optifineText,
  releaseText,
  type OptifineShown,
} from './mods-logic.ts';

/**
 * Builds the page's elements once, puts them in the mods section, and then only updates them in
 * place. Three updaters do that: `filter` redraws the module cards, `refreshClient` the client
 * lines and `refreshOptifine` the OptiFine panel. All of them run once at the end and again on a
 * version change.
 */
export function startMods(context: PageContext, activity: Activity): void {
  const { bridge } = context;

  // The client and OptiFine.
  const clientLine = el('p', {
    class: 'mods-client-line',
    id: 'mods-client',
    text: 'Checking the Zenth client…',
  });
  const releaseLine = el('p', { class: 'muted', id: 'mods-release', text: '' });
  const optifineLine = el('p', { class: 'mods-optifine-line', id: 'mods-optifine-text' });
  const download = el('button', { type: 'button', id: 'optifine-download', text: 'Download from OptiFine' });
  const importButton = el('button', {
    type: 'button',
    class: 'primary',
    id: 'optifine-import',
    text: 'Import OptiFine file',
  });
  const optifineStatus = el('p', { class: 'versions-status', id: 'optifine-status', role: 'status' });
  // Starts hidden, so nothing shows until `showOptifine` has a line to put in it.
  const optifinePanel = el(
    'section',
    {
      class: 'card mods-optifine',
      id: 'mods-optifine',
      'aria-labelledby': 'mods-optifine-heading',
      hidden: true,
    },
    el('h2', { id: 'mods-optifine-heading', text: 'OptiFine for legacy Minecraft' }),
    optifineLine,
    el(
      'p',
      { class: 'muted mods-optifine-note' },
      'Zenth fetches the tested build from the official OptiFine site. If that fails, download it in your browser and import the file; only the tested build is accepted.',
    ),
    el('div', { class: 'mods-optifine-actions' }, download, importButton),
    optifineStatus,
  );
  const clientPanel = el(
    'section',
    { class: 'card mods-client', 'aria-labelledby': 'mods-client-heading' },
    el('h2', { id: 'mods-client-heading' }, 'Zenth client · Minecraft ', versionLabel()),
    clientLine,
    releaseLine,
  );

  // The catalogue.
  const search = el('input', {
    type: 'search',
    id: 'mods-search',
    placeholder: MODS_TEXTS.searchHint,
    'aria-label': 'Search client modules',
  });
  const category = el('select', { id: 'mods-category', 'aria-label': 'Module category' });
  for (const name of CATEGORIES) category.appendChild(el('option', { value: name, text: name }));
  // Set after the loop because a select can only take the value of an option it already holds.
  category.value = 'All';
  const grid = el('ul', { class: 'mods-grid', id: 'mods-grid', 'aria-label': 'Client modules' });
  const none = el('p', { class: 'muted mods-none', id: 'mods-none', text: MODS_TEXTS.none, hidden: true });

  replace(
    context.section('mods'),
    el(
      'div',
      { class: 'mods' },
      pageHeader('page-header', {
        caption: MODS_TEXTS.caption,
        title: MODS_TEXTS.title,
        intro: MODS_TEXTS.intro,
      }),
      el('div', { class: 'mods-panels' }, clientPanel, optifinePanel),
      el('div', { class: 'mods-toolbar', role: 'search' }, search, category),
      grid,
      none,
      el('p', { class: 'muted mods-note', text: MODS_TEXTS.note }),
    ),
  );

  // Reads the version, search text and category afresh on each run and rebuilds the whole list.
  // The search box lies outside `grid`, so typing keeps its text and focus while the cards are
  // replaced.
  const filter = () => {
    const rows = filterModules(selectedGameVersion(), search.value, category.value);
    replace(
      grid,
      ...rows.map((module) =>
        el(
          'li',
          { class: 'mod-card' },
          el(
            'div',
            { class: 'mod-card-head' },
            el('h3', { class: 'mod-name', text: module.name }),
            el('span', { class: 'mod-tag', text: module.category.toUpperCase() }),
          ),
          el('p', { class: 'mod-description', text: module.description }),
        ),
      ),
    );
    // The list and the "none" message are opposites: zero rows hide the grid and show the message,
    // one or more do the reverse.
    grid.hidden = rows.length === 0;
    none.hidden = rows.length > 0;
  };
  search.addEventListener('input', filter);
  category.addEventListener('change', filter);

  // The latest answer wins: a slower older one never overwrites a newer one.
  let clientRequest = 0;
  const refreshClient = async () => {
    // The number is taken before the wait. If the version changes while request 1 is pending,
    // request 2 raises the counter to 2, and answer 1 is dropped below because 1 no longer
    // matches.
    const request = ++clientRequest;
    const version = selectedGameVersion();
    // `allSettled` keeps the two answers independent: when one call fails, its line gets the text
    // for null and the other line still shows its real value.
    const [status, update] = await Promise.allSettled([
      bridge.getClientInstallStatus(),
      bridge.clientUpdateStatus(),
    ]);
    if (request !== clientRequest) return;
    if (status.status === 'rejected') console.error(status.reason);
    clientLine.textContent = clientText(version, status.status === 'fulfilled' ? status.value : null);
    releaseLine.textContent = releaseText(version, update.status === 'fulfilled' ? update.value : null);
  };

  // Counted apart from `clientRequest`, so a refresh of one panel never discards an answer meant
  // for the other.
  let optifineRequest = 0;
  // A null text from `optifineText` hides the panel. The version is read when the answer is drawn,
  // not when it was asked for.
  const showOptifine = (status: OptifineShown | null) => {
    const text = optifineText(status, selectedGameVersion());
    optifinePanel.hidden = text === null;
    optifineLine.textContent = text ?? '';
  };
  const refreshOptifine = async () => {
    const request = ++optifineRequest;
    try {
      const status = await bridge.optifineStatus();
      if (request === optifineRequest) showOptifine(status);
    } catch (failure) {
      console.error(failure);
      // The failure path needs the same check as the success path; without it, a late error from
      // an old request would hide a panel that a newer answer had just filled.
      if (request === optifineRequest) showOptifine(null);
    }
  };

  download.addEventListener('click', () => {
    // Disabled until the call settles, so a second click can't start another download. Both
    // outcomes are handled before `finally`, which therefore re-enables the button after success
    // and failure alike.
    download.disabled = true;
    optifineStatus.textContent = '';
    bridge
      .downloadOptifine()
      .then(
        () =>
          (optifineStatus.textContent =
            'The official OptiFine download page opened in your browser. Import the file once it has downloaded.'),
        (failure: unknown) => (optifineStatus.textContent = context.friendlyError(failure)),
      )
      .finally(() => (download.disabled = false));
  });
  importButton.addEventListener('click', () => {
    importButton.disabled = true;
    optifineStatus.textContent = '';
    bridge
      .importOptifine()
      .then(
        (status) => {
          // Makes any refresh still under way stale, since its status may have been read before
          // the import. A refresh holding number 3 finds the counter at 4 and leaves the newer
          // panel alone.
          optifineRequest++;
          showOptifine(status);
          // Any other result, null included, leaves the status line empty, as the click cleared
          // it.
          if (status?.imported === true)
            optifineStatus.textContent = 'The OptiFine file was verified and imported.';
        },
        (failure: unknown) => (optifineStatus.textContent = importFailure(failure, context.friendlyError)),
      )
      .finally(() => (importButton.disabled = false));
  });

  context.on(PAGE_EVENTS.versionChanged, () => {
    filter();
    void refreshClient();
    void refreshOptifine();
  });
  // A finished job may have installed the client or OptiFine; the steps before it change neither.
  let wasBusy = false;
  activity.onMaintenance((snapshot, version) => {
    const finished =
      version !== null && maintenanceStep(version, snapshot.versions[version])?.finished === true;
    // Refreshes on a finished step for the reported version, or when the queue goes from busy to
    // idle. Two idle snapshots in a row don't count as such a change.
    if (finished || (wasBusy && !snapshot.busy)) {
      void refreshClient();
      void refreshOptifine();
    }
    // Updated last, because the test above compares this snapshot with the previous one.
    wasBusy = snapshot.busy;
  });
  filter();
  void refreshClient();
  void refreshOptifine();
}

/** The import's own refusals say what to choose or do; other failures read as the page's sentence. */
function importFailure(failure: unknown, friendly: (failure: unknown) => string): string {
  const sentence = friendly(failure);
  const message = errorText(failure);
  // Searches anywhere in the message because other text may come before the refusal. "Error: Close
  // Minecraft before importing OptiFine." is then cut to start at "Close". The first entry is only
  // the beginning of a sentence, and the slice keeps whatever follows it.
  const own = ['Choose the official OptiFine', 'Close Minecraft before importing OptiFine.'].find((start) =>
    message.includes(start),
  );
  if (!own) return sentence;
  return message.slice(message.indexOf(own));
}
