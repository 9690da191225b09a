// The main window's page. It reaches the background only through `window.portvelle`.
import { cleanFailureMessage } from '../../shell/bridge-contract.ts';

const bridge = window.portvelle;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}.`);
  return found as T;
}

function showFailure(failure: unknown) {
  console.error(failure);
  const message = failure instanceof Error ? failure.message : String(failure);
  element('status').textContent = cleanFailureMessage(message);
}

const closeDialog = element<HTMLDivElement>('close-dialog');

function openCloseDialog() {
  closeDialog.hidden = false;
  element<HTMLButtonElement>('close-dock').focus();
}

function act(id: string, action: () => Promise<unknown>) {
  element<HTMLButtonElement>(id).addEventListener('click', () => {
    action().catch(showFailure);
  });
}

act('minimize', () => bridge.minimizeWindow());
act('close', () => bridge.closeWindow());
act('close-dock', async () => {
  closeDialog.hidden = true;
  await bridge.dockLauncher();
});
act('close-quit', async () => {
  closeDialog.hidden = true;
  await bridge.quitLauncher();
});
element('close-cancel').addEventListener('click', () => {
  closeDialog.hidden = true;
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') closeDialog.hidden = true;
});

bridge.onWindowClosePrompt(openCloseDialog);

async function load() {
  const [version, preferences] = await Promise.all([bridge.getAppVersion(), bridge.getPreferences()]);
  element('app-version').textContent = `v${version}`;
  element('selected-version').textContent = `Minecraft ${preferences.selectedVersion}`;
  document.body.dataset.startupPage = preferences.startupPage;
}

load().catch(showFailure);
