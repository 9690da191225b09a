// The Instances page: the new-instance form, the list of instances with their deployment state,
// and each instance's actions (install the client bundle, play, rename, settings, duplicate,
// move to the recovery trash).
import type { InstanceInfo } from '../../../shell/bridge-contract.ts';
import type { PageContext } from '../context.ts';
import { el, replace } from '../dom.ts';
import type { Frame } from '../frame.ts';
import type { Games } from '../games.ts';
import { INSTANCE_MESSAGE, onSelectedVersion, playSelected, selectedGameVersion } from '../home/home.ts';
import { pageHeader } from '../page-header.ts';
import { createAsk } from './ask.ts';
import {
  CARD_BUTTONS,
  INSTANCES_TEXTS as TEXTS,
  MEMORY_CHOICES,
  NAME_MAX,
  RESOLUTION_CHOICES,
  START_MEMORY,
  VERSION_CHOICES,
  deployedText,
  deploymentText,
  detailsLine,
  instanceError,
  memoryValue,
  nameTyped,
  removeQuestion,
  runningLine,
  selectedVersionChanged,
  startForm,
  versionChosen,
} from './instances-logic.ts';

/**
 * Builds the Instances page once and wires it to the bridge. The form's version and name live in a
 * state object that typing, a version choice and the launcher's selected version each replace,
 * after which the fields are written from it where needed. Card buttons find their handler by
 * label; rename, settings, duplicate and delete then reload the list, and a reload draws every
 * card anew. Form and list outcomes share one message line, while deployment results stay on their
 * own card. Home has to be started first, since its selected version and Play flow are used here.
 */
export interface Instances {
  /** Reloads the list; a failure shows in the message line and keeps the list shown. */
  loadInstances(): Promise<void>;
}

const choice = (
  id: string,
  name: string,
  options: ReadonlyArray<{ value: string | number; label: string }>,
  value: string | number,
) => {
  const select = el('select', { id, 'aria-label': name, title: name });
  for (const option of options) select.appendChild(el('option', { value: option.value, text: option.label }));
  // Set after the options exist, because a select can only take the value of an option it holds.
  // Numbers are matched as text, so 4096 picks the option "4096".
  select.value = String(value);
  return select;
};

/**
 * Without `games`, a line saying that a game runs is not taken away by itself. The returned loader
 * is the direct one, so a caller gets a list asked for after its own change.
 */
export function startInstances(
  context: PageContext,
  frame: Frame,
  games?: Pick<Games, 'subscribe'>,
): Instances {
  const { bridge } = context;
  const ask = createAsk('instance-ask');

  // The form.
  let form = startForm();
  const versionChoice = choice('instance-version', TEXTS.versionName, VERSION_CHOICES, form.version);
  const nameField = el('input', {
    type: 'text',
    id: 'instance-name',
    maxlength: NAME_MAX,
    placeholder: TEXTS.nameHint,
    'aria-label': TEXTS.nameHint,
    value: form.name,
  });
  const memoryChoice = choice('instance-memory', 'Memory for the new instance', MEMORY_CHOICES, START_MEMORY);
  const resolutionChoice = choice(
    'instance-resolution',
    'Resolution for the new instance',
    RESOLUTION_CHOICES,
    'auto',
  );
  const create = el('button', {
    type: 'submit',
    class: 'primary',
    id: 'instance-create',
    text: TEXTS.create,
  });
  const message = el('p', {
    class: 'instance-message',
    id: 'instance-message',
    role: 'status',
    [INSTANCE_MESSAGE]: true,
  });
  // "Minecraft 26.2 is running." goes once that game has ended. A poll asked before the launch
  // may answer without the game; only a line once seen running is taken away.
  let seenRunning = '';
  // The text is read back from the element, so the check judges whatever line stands there now. A
  // state without the game leaves a new line alone, since seenRunning does not match it; a state
  // with the game records it; the next one without it clears it.
  games?.subscribe((state) => {
    const text = message.textContent ?? '';
    const line = runningLine(text, state.running);
    if (line === 'running') seenRunning = text;
    else if (line === 'ended' && seenRunning === text) {
      message.textContent = '';
      seenRunning = '';
    }
  });
  // Memory and resolution are not part of the form state, so rewriting the fields leaves those two
  // choices as they are.
  const showForm = () => {
    versionChoice.value = form.version;
    nameField.value = form.name;
  };
  // The field already shows what was typed, so only the state is updated here.
  nameField.addEventListener('input', () => (form = nameTyped(form, nameField.value)));
  versionChoice.addEventListener('change', () => {
    // Choosing 1.21.1 with an unedited name also puts "Zenth 1.21.1" in the name field, which is
    // why both fields are written back.
    form = versionChosen(form, versionChoice.value);
    showForm();
  });
  onSelectedVersion((version) => {
    form = selectedVersionChanged(form, version);
    showForm();
  });

  const list = el('div', { class: 'instance-list', id: 'instance-list' });
  const createForm = el(
    'form',
    { class: 'card instance-create', 'aria-labelledby': 'instance-create-heading' },
    el('h2', { id: 'instance-create-heading', text: TEXTS.createHeading }),
    el(
      'div',
      { class: 'instance-create-row' },
      versionChoice,
      nameField,
      memoryChoice,
      resolutionChoice,
      create,
    ),
    message,
  );
  createForm.addEventListener('submit', (event) => {
    // The browser would otherwise submit the form itself and navigate away from the page.
    event.preventDefault();
    void createInstance();
  });

  replace(
    context.section('instances'),
    el(
      'div',
      { class: 'instances' },
      pageHeader('page-header', { caption: TEXTS.caption, title: TEXTS.title, intro: TEXTS.intro }),
      createForm,
      list,
      el('p', { class: 'muted instance-note', text: TEXTS.note }),
    ),
  );

  // The disabled submit button also stops Enter in the name field from submitting, so a second
  // request cannot start until the first and its reload are over.
  async function createInstance() {
    create.disabled = true;
    try {
      await bridge.createInstance({
        version: versionChoice.value,
        name: nameField.value,
        memory: Number(memoryChoice.value),
        resolution: resolutionChoice.value,
      });
      message.textContent = TEXTS.created;
      // A failed reload does not throw: it replaces the success line with its own sentence and the
      // old list stays.
      await loadInstances();
    } catch (failure) {
      message.textContent = instanceError(failure, context.friendlyError);
    } finally {
      create.disabled = false;
    }
  }

  /** A card action that reloads the list once it has finished without an error. */
  async function operation(run: () => Promise<unknown>) {
    try {
      await run();
    } catch (failure) {
      message.textContent = instanceError(failure, context.friendlyError);
      return;
    }
    message.textContent = TEXTS.completed;
    await loadInstances();
  }

  // The key type comes from CARD_BUTTONS, so a label added there without a handler does not
  // compile.
  const actions: Record<
    (typeof CARD_BUTTONS)[number],
    (instance: InstanceInfo, button: HTMLButtonElement, line: HTMLElement) => void
  > = {
    'Install / Update Zenth client bundle': (instance, button, line) => {
      // Works outside `operation`: the outcome belongs to this card's line, and the list needs no
      // reload. The button is enabled again after success and failure alike.
      button.disabled = true;
      line.textContent = TEXTS.installing;
      bridge
        .deployInstance(instance.id)
        .then(
          (status) => (line.textContent = deployedText(status.installed === true)),
          (failure: unknown) =>
            (line.textContent = `${TEXTS.installFailed}${context.friendlyError(failure)}`),
        )
        .finally(() => (button.disabled = false));
    },
    Play: (instance) => void playSelected(null, instance.id),
    Rename: (instance) =>
      void operation(async () => {
        const name = await ask.text(TEXTS.renameQuestion, instance.name);
        // Null means cancelled; an emptied field comes back as '' and is sent, leaving the refusal
        // to the bridge.
        if (name !== null) await bridge.updateInstance(instance.id, { name });
      }),
    Settings: (instance) =>
      void operation(async () => {
        // Both answers are collected before the single update, so cancelling the second question
        // also discards the first and changes nothing.
        const memory = await ask.text(TEXTS.memoryQuestion, String(instance.memory));
        if (memory === null) return;
        const resolution = await ask.text(TEXTS.resolutionQuestion, instance.resolution);
        if (resolution === null) return;
        // An answer of "6144" goes out as a number, while "6 GB" goes out as text.
        await bridge.updateInstance(instance.id, { memory: memoryValue(memory), resolution });
      }),
    Duplicate: (instance) => void operation(() => bridge.duplicateInstance(instance.id)),
    Delete: (instance) =>
      void operation(async () => {
        if (await ask.confirm(removeQuestion(instance.name), 'Move to recovery'))
          await bridge.removeInstance(instance.id);
      }),
  };

  // The index keeps heading ids distinct within one drawing of the list; the card and its buttons
  // refer to that id for their accessible name and description.
  function instanceCard(instance: InstanceInfo, index: number) {
    const heading = `instance-${index}-name`;
    const line = el('p', { class: 'instance-deployment', role: 'status', text: TEXTS.checking });
    // The label serves as the handler's key and as data-action, by which a reload finds the same
    // button again.
    const buttons = CARD_BUTTONS.map((label) => {
      const button = el('button', {
        type: 'button',
        class: label === 'Play' ? 'primary' : label === 'Delete' ? 'danger' : undefined,
        'aria-describedby': heading,
        'data-action': label,
        text: label,
      });
      button.addEventListener('click', () => actions[label](instance, button, line));
      return button;
    });
    // Not awaited, so the card appears at once with the checking text. A failure is shown on this
    // card alone and does not hold up the others.
    bridge.instanceDeploymentStatus(instance.id).then(
      (status) => (line.textContent = deploymentText(status.installed === true)),
      (failure: unknown) => (line.textContent = context.friendlyError(failure)),
    );
    return el(
      'article',
      {
        class: 'card instance-card',
        role: 'listitem',
        'data-instance': instance.id,
        'aria-labelledby': heading,
      },
      el('h3', { id: heading, class: 'instance-name', text: instance.name }),
      el('p', { class: 'instance-details muted', text: detailsLine(instance) }),
      line,
      el('div', { class: 'instance-actions' }, ...buttons),
    );
  }

  /** The newest load draws; an older answer that arrives later is dropped. */
  let loads = 0;
  async function loadInstances() {
    // With loads 1 and 2 under way the counter is 2, so the answer to 1 is dropped, and its error
    // too.
    const mine = ++loads;
    let instances: InstanceInfo[];
    try {
      instances = await bridge.listInstances();
    } catch (failure) {
      if (mine === loads) message.textContent = context.friendlyError(failure);
      return;
    }
    if (mine !== loads) return;
    // A card button that had the focus keeps it on the new card of the same instance.
    const active = document.activeElement;
    // Must be read before the list is replaced, because removing the focused button loses the
    // focus.
    const focused =
      active instanceof HTMLElement && list.contains(active)
        ? {
            instance: active.closest<HTMLElement>('[data-instance]')?.dataset.instance,
            action: active.dataset.action,
          }
        : null;
    if (instances.length === 0) {
      replace(list, el('p', { class: 'muted instance-empty', text: TEXTS.empty }));
      return;
    }
    replace(
      list,
      el(
        'div',
        { role: 'list', 'aria-label': 'Instances', class: 'instance-cards' },
        ...instances.map((instance, index) => instanceCard(instance, index)),
      ),
    );
    if (focused?.instance && focused.action) {
      const card = [...list.querySelectorAll<HTMLElement>('[data-instance]')].find(
        (element) => element.dataset.instance === focused.instance,
      );
      // Where the instance is gone, as after a delete, no card matches and the focus is not moved.
      card?.querySelector<HTMLButtonElement>(`button[data-action="${CSS.escape(focused.action)}"]`)?.focus();
    }
  }

  // One load at a time may be asked for by a reason of its own; a reason that comes while a load
  // is on its way shares it.
  let loading: Promise<void> | null = null;
  // Used by the refresh binding and the visibility observer, which may both fire for one visit.
  // Create and the card actions call loadInstances directly, since a load already under way might
  // answer with the list as it was before their change.
  const load = (): Promise<void> =>
    (loading ??= loadInstances().finally(() => {
      loading = null;
    }));

  frame.bindRefresh('instances', load);
  // The list is loaded whenever the page comes into sight, however it was reached (the startup
  // page, the home shortcut), not only from the rail.
  const page = context.section('instances').closest<HTMLElement>('section.page');
  if (page) {
    // Fires on hiding as well as on showing, hence the test.
    new MutationObserver(() => {
      if (!page.hidden) void load();
    }).observe(page, { attributes: true, attributeFilter: ['hidden'] });
  }
  // The form starts on the selected version, which is known once the preferences arrive.
  form = selectedVersionChanged(form, selectedGameVersion());
  showForm();
  return { loadInstances };
}
