/*
 * Checks the decisions behind the Instances page with plain values, without a page or a launcher
 * process. The form cases replay a list of steps through run, which passes each new form state on
 * to the next step, and then compare only the final version and name. The card, message and memory
 * cases compare single results. The refusal cases hand instanceError a wrapped friendlyError, so
 * one loop checks both the sentence shown and the logging of the raw failure.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  detailsLine,
  instanceError,
  memoryValue,
  nameTyped,
  removeQuestion,
  runningLine,
  selectedVersionChanged,
  startForm,
  versionChosen,
  type FormState,
} from '../app/src/main/instances/instances-logic.ts';
import { friendlyError } from '../app/src/main/friendly-error.ts';

/**
 * 'choose' is a version picked in the form itself; 'selected' is a change of the launcher's
 * selected version, which reaches the form from outside.
 */
type Step = ['type', string] | ['choose', string] | ['selected', string];

/**
 * Starts from a fresh form each time, so cases cannot affect each other. Each function's result
 * has to be assigned back, as the next step builds on it, and the order of the steps decides the
 * outcome.
 */
function run(steps: Step[]): FormState {
  let form = startForm();
  for (const [what, value] of steps) {
    if (what === 'type') form = nameTyped(form, value);
    else if (what === 'choose') form = versionChosen(form, value);
    else form = selectedVersionChanged(form, value);
  }
  return form;
}

describe('the new-instance form', () => {
  test('the name follows the version until the player types one; the choice follows the selection until chosen', () => {
    // Each row gives the steps and then the expected version and name. Typing and choosing are
    // remembered separately: after typing 'Skyblock', a selection of 1.8.9 still moves the version
    // but not the name, and after choosing 1.12.2 the selection moves neither.
    const cases: Array<[string, Step[], string, string]> = [
      ['at start', [], '26.2', 'Zenth 26.2'],
      ['a chosen version names it', [['choose', '1.12.2']], '1.12.2', 'Zenth 1.12.2'],
      ['the selected version moves both', [['selected', '1.8.9']], '1.8.9', 'Zenth 1.8.9'],
      [
        'a typed name stays when the version is chosen',
        [
          ['type', 'Skyblock'],
          ['choose', '1.12.2'],
        ],
        '1.12.2',
        'Skyblock',
      ],
      [
        'a typed name stays when the selection moves',
        [
          ['type', 'Skyblock'],
          ['selected', '1.8.9'],
        ],
        '1.8.9',
        'Skyblock',
      ],
      [
        'a chosen version ignores the selection',
        [
          ['choose', '1.12.2'],
          ['selected', '1.8.9'],
        ],
        '1.12.2',
        'Zenth 1.12.2',
      ],
      // The mark stays even when the field is emptied again.
      [
        'an emptied name is still edited',
        [
          ['type', ''],
          ['choose', '1.21.1'],
        ],
        '1.21.1',
        '',
      ],
    ];
    for (const [what, steps, version, name] of cases) {
      const form = run(steps);
      assert.deepEqual([form.version, form.name], [version, name], what);
    }
  });
});

describe('an instance card', () => {
  test('the details line gives memory in gigabytes', () => {
    // Gigabytes are megabytes divided by 1024, so 6144 gives 6 and 3072 gives 3.
    const cases: Array<[number, string]> = [
      [6144, 'Minecraft 1.12.2 · forge · 6 GB RAM · 1280x720'],
      [2048, 'Minecraft 1.12.2 · forge · 2 GB RAM · 1280x720'],
      [3072, 'Minecraft 1.12.2 · forge · 3 GB RAM · 1280x720'],
    ];
    for (const [memory, line] of cases) {
      assert.equal(detailsLine({ version: '1.12.2', loader: 'forge', memory, resolution: '1280x720' }), line);
    }
  });

  test('the removal question names the instance', () => {
    // The name goes into the sentence unchanged, with its angle brackets, so whatever displays the
    // question has to treat it as text.
    assert.equal(
      removeQuestion('Skyblock <b>'),
      'Move instance “Skyblock <b>” to recovery trash? This removes it from Zenth Portvelle.',
    );
  });
});

describe('the message line after a launch', () => {
  test('a line that says a game runs stands for a game of that version, running or ended', () => {
    // The middle column lists the games now running. The version must match: with only 1.8.9
    // running, a line about 26.2 has ended. Null means the line makes no claim about a running
    // game, so it is neither of the two.
    const cases: Array<[string, Array<{ version: string }>, 'running' | 'ended' | null]> = [
      ['Minecraft 26.2 is running.', [{ version: '26.2' }], 'running'],
      ['Minecraft 26.2 is running.', [], 'ended'],
      ['Minecraft 26.2 is running.', [{ version: '1.8.9' }], 'ended'],
      ['Minecraft 1.8.9 is running.', [{ version: '1.8.9' }, { version: '26.2' }], 'running'],
      ['Instance operation completed.', [], null],
      ['Close Minecraft, then try again.', [], null],
      ['', [], null],
    ];
    for (const [text, running, line] of cases) assert.equal(runningLine(text, running), line, text);
  });
});

describe('the memory the Settings question sends', () => {
  test('a number as a number; anything else as the text typed, for the registry to refuse', () => {
    // Number('') and Number('  ') are both 0, so blank text needs its own check to be sent as
    // typed. 'Infinity' also converts, but is not finite and stays text. '12e3' becomes 12000,
    // which is a number though not an offered size; refusing it is left to the registry.
    const cases: Array<[string, number | string]> = [
      ['6144', 6144],
      [' 2048 ', 2048],
      ['lots', 'lots'],
      ['', ''],
      ['  ', '  '],
      ['Infinity', 'Infinity'],
      ['12e3', 12000],
    ];
    for (const [text, sent] of cases) assert.equal(memoryValue(text), sent, JSON.stringify(text));
  });
});

describe('the sentences of a refused instance operation', () => {
  test('a refusal of what the player entered says what to enter; other failures read as the page sentence', () => {
    // The rows cover three outcomes: a raw message replaced by advice, a message kept or extended
    // with advice, and a failure that takes the general sentence, as with 'EBUSY'.
    const cases: Array<[string, string]> = [
      ['Invalid RAM allocation', 'Choose a memory size of 2048, 4096, 6144, 8192, 12288 or 16384 MB.'],
      ['Invalid resolution', 'Choose a resolution of auto, 1920x1080 or 1280x720.'],
      [
        'Use a name of 1–48 characters without path characters.',
        'Use a name of 1–48 characters without path characters.',
      ],
      [
        'Maximum of 40 instances reached.',
        'Maximum of 40 instances reached. Delete one before creating another.',
      ],
      ['Instance not found.', 'Required game files are missing. Use Repair selected version in Updates.'],
      ['Close Minecraft before manual maintenance.', 'Close Minecraft before manual maintenance.'],
      ['EBUSY: resource busy or locked', 'Close Minecraft, then try again.'],
    ];
    // Collected across all rows and counted after the loop.
    const logged: unknown[] = [];
    const friendly = (failure: unknown) => friendlyError(failure, (raw) => logged.push(raw));
    for (const [message, sentence] of cases)
      assert.equal(instanceError(new Error(message), friendly), sentence, message);
    // The count matches only if the refusals with a sentence of their own are also passed through
    // friendlyError; returning early for them would lose their raw message.
    assert.equal(logged.length, cases.length, 'every raw failure reaches the diagnostic log');
  });
});
