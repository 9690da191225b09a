// The startup window's page: the launcher's own update check before the main window opens.
import type { UpdateStatus } from '../../shell/bridge-contract.ts';

const CHECKING = 'Checking for launcher updates…';
const DETAIL = 'Your next session starts here.';

const status = document.getElementById('status')!;
const bar = document.getElementById('bar')!;
const fill = document.getElementById('fill')!;
const detail = document.getElementById('detail')!;

function show(record: UpdateStatus) {
  status.textContent =
    record.state === 'downloaded'
      ? 'Installing update. Zenth will reopen automatically…'
      : record.message || CHECKING;
  if (record.state === 'downloading' || record.state === 'downloaded') {
    const percent = Number.isFinite(record.percent) ? Math.min(100, Math.max(0, record.percent)) : 0;
    bar.dataset.indeterminate = 'false';
    fill.style.width = `${percent}%`;
  }
  detail.textContent = record.latestVersion ? `Zenth ${record.latestVersion}` : DETAIL;
}

const bridge = window.zenthStartup;
bridge.onProgress(show);
bridge.status().then(show, (failure: unknown) => console.error(failure));
