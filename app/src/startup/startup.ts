// The startup window's page: the launcher's own update check before the main window opens.
import type { UpdateStatus } from '../../shell/bridge-contract.ts';
import { startupView } from './startup-logic.ts';

const status = document.getElementById('status')!;
const bar = document.getElementById('bar')!;
const fill = document.getElementById('fill')!;
const detail = document.getElementById('detail')!;

function show(record: UpdateStatus) {
  const view = startupView(record);
  status.textContent = view.status;
  if (view.percent !== null) {
    bar.dataset.indeterminate = 'false';
    bar.setAttribute('aria-valuenow', String(Math.round(view.percent)));
    fill.style.width = `${view.percent}%`;
  }
  detail.textContent = view.detail;
}

const bridge = window.zenthStartup;
// A pushed record is newer than the answer to the first question.
let pushed = false;
bridge.onProgress((record) => {
  pushed = true;
  show(record);
});
bridge.status().then(
  (record) => {
    if (!pushed) show(record);
  },
  (failure: unknown) => console.error(failure),
);
