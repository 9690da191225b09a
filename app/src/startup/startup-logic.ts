// What the startup page shows for one update status record.
import type { UpdateStatus } from '../../shell/bridge-contract.ts';

export const CHECKING = 'Checking for launcher updates…';
export const DETAIL = 'Your next session starts here.';
export const INSTALLING = 'Installing update. Zenth will reopen automatically…';

export interface StartupView {
  status: string;
  /** The bar's fill, 0 to 100; null keeps the sweeping animation. */
  percent: number | null;
  detail: string;
}

/** The view of a record; anything missing or malformed falls back to the waiting texts. */
export function startupView(record: Partial<UpdateStatus> | null | undefined): StartupView {
  const state = record?.state;
  const message = typeof record?.message === 'string' ? record.message : '';
  const status = state === 'downloaded' ? INSTALLING : message || CHECKING;
  let percent: number | null = null;
  if (state === 'downloading' || state === 'downloaded') {
    const value = typeof record?.percent === 'number' && Number.isFinite(record.percent) ? record.percent : 0;
    percent = Math.min(100, Math.max(0, value));
  }
  const version = typeof record?.latestVersion === 'string' ? record.latestVersion : '';
  return { status, percent, detail: version ? `Zenth ${version}` : DETAIL };
}
