// The Settings page: the preferences in a form sorted into four categories with a search, saved
// only by "Save preferences", and the OptiFine panel of the legacy versions.
import type { OptifineStatus, Portvelle, Preferences } from '../../../shell/bridge-contract.ts';
import { PAGE_EVENTS, type PageContext } from '../context.ts';
import { append, el } from '../dom.ts';
import { selectedGameVersion } from '../home/home.ts';
import { latestOnly } from '../latest-only.ts';
import { pageHeader } from '../page-header.ts';
import {
  ALL_SETTINGS,
  CATEGORIES,
  OPTIFINE_CATEGORY,
  ROWS,
  TEXTS,
  filterSettings,
  formValues,
  memoryAtStep,
  memoryLabel,
  memoryStep,
  optifineText,
  recordToSave,
  searchText,
  type Category,
  type CategoryChoice,
  type FormKey,
  type FormValues,
  type SettingRow,
} from './settings-logic.ts';

/** The OptiFine status, while the bridge of this build offers it. */
function optifineStatus(bridge: Portvelle): Promise<OptifineStatus> {
  // The cast to a partial type lets the method be tested for at run time. `call` keeps `this`
  // bound to the bridge, and a missing method becomes a rejected promise, which `refreshOptifine`
  // handles like any other failure.
  const read = (bridge as Partial<Pick<Portvelle, 'optifineStatus'>>).optifineStatus;
  return typeof read === 'function'
    ? read.call(bridge)
    : Promise.reject(new Error('The OptiFine status is unavailable.'));
}

/**
 * One shape for the slider, the selects and the check boxes, so `fill` and `readForm` can loop
 * over all rows without knowing their kind. Check boxes read as booleans, the others as strings.
 */
interface Control {
  read(): string | boolean;
  write(value: string | boolean): void;
}

/**
 * Filling writes over what the form holds, including edits that have not been saved.
 */
export interface SettingsPage {
  /** Fills the form from a stored record. */
  fill(preferences: Preferences): void;
}

/**
 * Builds the form from `ROWS`, then wires up filtering, saving and the OptiFine status, and lastly
 * loads the stored preferences. The form's state lives in the controls themselves, except for
 * memory, which has its own variable because the slider can't represent every size.
 */
export function startSettings(context: PageContext): SettingsPage {
  const { bridge } = context;
  let category: CategoryChoice = ALL_SETTINGS;
  // The memory choice: the size the slider picked, or the stored size while it has not moved.
  let memory = 4096;

  // Both maps are filled while the panels are built below; filling, reading and filtering the form
  // rely on them being complete by then.
  const controls = new Map<FormKey, Control>();
  const rowElements = new Map<FormKey, HTMLElement>();
  const rowTexts = ROWS.map((row) => ({ key: row.key, category: row.category, text: searchText(row) }));

  // The memory row: the size label above a slider of six steps.
  const memoryValue = el('output', {
    class: 'settings-memory-value',
    id: 'settings-memory-value',
    for: 'settings-memory',
  });
  // The slider's value is an index into `MEMORY_SIZES`, not a size: position 0 is 2048 MB and
  // position 5 is 16384 MB. `max` has to stay one less than the number of sizes.
  const slider = el('input', {
    type: 'range',
    id: 'settings-memory',
    class: 'settings-slider',
    min: '0',
    max: '5',
    step: '1',
    'aria-label': 'Allocated memory',
  });
  // Draws the slider from `memory` and never the other way round. A stored 5000 puts the thumb on
  // step 1 (4096) but is labelled "5000 MB", and `memory` stays 5000, so saving without moving the
  // slider keeps that size.
  const syncSlider = () => {
    slider.value = String(memoryStep(memory));
    memoryValue.textContent = memoryLabel(memory);
    slider.setAttribute('aria-valuetext', memoryLabel(memory));
  };
  slider.addEventListener('input', () => {
    const picked = memoryAtStep(Number(slider.value));
    // A step the slider does not have changes nothing: the memory choice stays.
    if (picked !== null) memory = picked;
    syncSlider();
  });

  const controlFor = (row: SettingRow): HTMLElement => {
    const id = `settings-${row.key}`;
    if (row.control === 'slider') {
      controls.set(row.key, {
        read: () => String(memory),
        write: (value) => {
          const size = Number(value);
          // A value that is not a finite number leaves the current size in place, and the slider
          // is redrawn from it.
          if (Number.isFinite(size)) memory = size;
          syncSlider();
        },
      });
      const ticks = el(
        'div',
        { class: 'settings-ticks', 'aria-hidden': 'true' },
        ...row.options.map((option) => el('span', { text: option.label })),
      );
      return el('div', { class: 'settings-memory' }, memoryValue, slider, ticks);
    }
    if (row.control === 'check') {
      const box = el('input', { type: 'checkbox', id, class: 'settings-switch' });
      controls.set(row.key, { read: () => box.checked, write: (value) => (box.checked = value === true) });
      return box;
    }
    const choice = el(
      'select',
      { id, class: 'settings-choice' },
      ...row.options.map((option) => el('option', { value: option.value, text: option.label })),
    );
    controls.set(row.key, {
      read: () => choice.value,
      write: (value) => {
        // Assigning a value that no option has would leave the select with nothing chosen, so an
        // unknown value is ignored and the present choice stays.
        if (row.options.some((option) => option.value === value)) choice.value = String(value);
      },
    });
    return choice;
  };

  const rowFor = (row: SettingRow) => {
    const control = controlFor(row);
    const described = `settings-${row.key}-text`;
    control.setAttribute('aria-describedby', described);
    // The slider carries its own name; every other control is named by the row's title.
    const title =
      row.control === 'slider'
        ? el('span', { class: 'settings-row-title', text: row.title })
        : el('label', { class: 'settings-row-title', for: `settings-${row.key}`, text: row.title });
    const element = el(
      'div',
      { class: `settings-row settings-row-${row.control}`, 'data-setting': row.key },
      el(
        'div',
        { class: 'settings-row-text' },
        title,
        el('p', { class: 'muted', id: described, text: row.description }),
      ),
      el('div', { class: 'settings-row-control' }, control),
    );
    rowElements.set(row.key, element);
    return element;
  };

  // The OptiFine panel, in the Advanced category; hidden unless the version takes OptiFine.
  const optifineLine = el('p', { class: 'muted', id: 'settings-optifine-text' });
  const optifinePanel = el(
    'div',
    { class: 'settings-row settings-optifine', id: 'settings-optifine', hidden: true },
    el(
      'div',
      { class: 'settings-row-text' },
      el('h3', { class: 'settings-row-title', text: TEXTS.optifineHeading }),
      optifineLine,
    ),
  );
  // The panel's searchable text, or null while it must stay hidden. `refreshOptifine` sets it and
  // `applyFilter` reads it.
  let optifine: string | null = null;

  const panels = new Map<Category, HTMLElement>();
  // `rowFor` also registers each row's control and element, so this loop is what fills `controls`
  // and `rowElements`.
  for (const name of CATEGORIES) {
    const heading = `settings-panel-${name.toLowerCase()}`;
    const panel = el(
      'section',
      { class: 'card settings-panel', 'data-category': name, 'aria-labelledby': heading },
      el('h2', { id: heading, text: name }),
      ...ROWS.filter((row) => row.category === name).map(rowFor),
      name === OPTIFINE_CATEGORY ? optifinePanel : null,
    );
    panels.set(name, panel);
  }

  const search = el('input', {
    type: 'search',
    id: 'settings-search',
    class: 'settings-search',
    placeholder: TEXTS.searchHint,
    'aria-label': TEXTS.searchName,
    autocomplete: 'off',
  });
  const categoryButtons = new Map<CategoryChoice, HTMLButtonElement>();
  for (const name of [ALL_SETTINGS, ...CATEGORIES] as CategoryChoice[]) {
    categoryButtons.set(
      name,
      el('button', {
        type: 'button',
        class: 'settings-category',
        'data-category': name,
        text: name,
        // `applyFilter` is declared further down; that works because this handler first runs on a
        // click, after the setup has finished.
        onclick: () => {
          category = name;
          applyFilter();
        },
      }),
    );
  }
  const empty = el('p', {
    class: 'settings-empty muted',
    id: 'settings-empty',
    text: TEXTS.noMatch,
    hidden: true,
  });
  const status = el('span', { class: 'settings-save-status', id: 'settings-save-status', role: 'status' });
  const saveButton = el('button', {
    type: 'button',
    class: 'primary',
    id: 'settings-save',
    text: TEXTS.save,
  });

  // Hiding is all this does: a row filtered out keeps its value and is still saved. Searching "gb"
  // under All settings leaves only the memory row, matched through its size labels, and the Game
  // panel around it.
  const applyFilter = () => {
    const view = filterSettings({ category, search: search.value, rows: rowTexts, optifine });
    for (const [key, element] of rowElements) element.hidden = !view.rows.has(key);
    optifinePanel.hidden = !view.optifine;
    for (const [name, panel] of panels) panel.hidden = !view.panels.has(name);
    empty.hidden = !view.empty;
    for (const [name, button] of categoryButtons) {
      const current = name === category;
      button.classList.toggle('active', current);
      button.setAttribute('aria-pressed', String(current));
    }
  };
  search.addEventListener('input', applyFilter);

  const section = context.section('settings');
  append(
    section,
    el(
      'div',
      { class: 'settings' },
      pageHeader('settings-header', { caption: TEXTS.caption, title: TEXTS.title, intro: TEXTS.intro }),
      el(
        'div',
        { class: 'settings-columns' },
        el(
          'nav',
          { class: 'settings-categories', 'aria-label': 'Settings categories' },
          search,
          ...categoryButtons.values(),
        ),
        el(
          'div',
          { class: 'settings-form' },
          empty,
          ...panels.values(),
          el('div', { class: 'settings-save' }, status, saveButton),
        ),
      ),
    ),
  );

  const fill = (preferences: Preferences) => {
    const values = formValues(preferences);
    for (const [key, control] of controls) control.write(values[key]);
  };
  const readForm = () => {
    const values = {} as FormValues;
    // Visits every key of `FormValues`, since each entry of `ROWS` registered a control, and so
    // makes the cast above true.
    for (const [key, control] of controls) values[key] = control.read();
    return values;
  };

  saveButton.addEventListener('click', () => {
    // Each press saves the form as it is at that moment.
    const form = readForm();
    // Taken together with the form before any waiting, so a version change or an edit during the
    // save doesn't slip into this record.
    const version = selectedGameVersion();
    void (async () => {
      let stored: Preferences;
      try {
        // Read again for each save because `recordToSave` lays the form over the stored record;
        // stored fields the form doesn't edit are carried along unchanged.
        stored = await bridge.getPreferences();
      } catch (failure) {
        // Nothing is saved and the status keeps its text.
        console.error(failure);
        return;
      }
      const built = recordToSave(stored, form, version);
      // One refused value stops the whole save. A memory of 1024, below the minimum of 2048, comes
      // back with the key `memory`; only that control is reset, and the other edits stay in the
      // form unsaved.
      if (!built.ok) {
        // The saved value stays, in the file and in the form.
        controls.get(built.key)?.write(formValues(stored)[built.key]);
        status.textContent = TEXTS.saveFailed;
        return;
      }
      try {
        await bridge.savePreferences(built.record as Partial<Preferences>);
        status.textContent = TEXTS.saved;
      } catch (failure) {
        console.error(failure);
        status.textContent = TEXTS.saveFailed;
      }
    })();
  });

  const refreshOptifine = async () => {
    let text: string | null = null;
    try {
      // The status is awaited first and the version read afterwards, so the text fits the version
      // selected when the answer arrives.
      text = optifineText(await optifineStatus(bridge), selectedGameVersion());
    } catch {
      text = null;
    }
    // The heading is included so that a search for its words finds the panel too.
    optifine = text === null ? null : `${TEXTS.optifineHeading} ${text}`;
    optifineLine.textContent = text ?? '';
    // Must follow the assignment to `optifine`: the filter decides whether the panel shows, so a
    // new status has no visible effect until it runs.
    applyFilter();
  };

  context.on(PAGE_EVENTS.preferencesLoaded, syncSlider);
  // Maintenance reports often while it works: one status request at a time is enough.
  const askOptifine = latestOnly(refreshOptifine);
  context.on(PAGE_EVENTS.versionChanged, askOptifine);
  bridge.onAutomaticProgress(askOptifine);

  // Gives the page a usable state before the stored preferences arrive: 4096 shows as "4 GB" on
  // step 1, with every category open.
  syncSlider();
  applyFilter();
  setTimeout(syncSlider, 500);
  bridge.getPreferences().then(
    (preferences) => {
      fill(preferences);
      syncSlider();
    },
    (failure: unknown) => {
      // The form keeps its initial values when loading fails, and the status line says so.
      console.error(failure);
      status.textContent = TEXTS.loadFailed;
    },
  );
  askOptifine();
  return { fill };
}
