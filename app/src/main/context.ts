// What every module of the main page shares: the bridge, the page table, page switching, the
// error sentences and the page events by which modules tell each other about changes.
import type { Portvelle } from '../../shell/bridge-contract.ts';

export const PAGES = [
  { key: 'home', label: 'Home' },
  { key: 'versions', label: 'Versions' },
  { key: 'mods', label: 'Client Mods' },
  { key: 'instances', label: 'Instances' },
  { key: 'console', label: 'Game Console' },
  { key: 'settings', label: 'Settings' },
  { key: 'updates', label: 'Updates' },
  { key: 'account', label: 'Account' },
  { key: 'friends', label: 'Friends' },
  { key: 'about', label: 'About' },
] as const;

export type PageKey = (typeof PAGES)[number]['key'];

export function isPageKey(key: unknown): key is PageKey {
  return PAGES.some((page) => page.key === key);
}

/** The page events; they carry no data unless said. */
export const PAGE_EVENTS = {
  versionChanged: 'zenth-version-changed',
  preferencesLoaded: 'zenth-preferences-loaded',
  accountChanged: 'zenth-account-changed',
  /** Its detail is the social snapshot the Friends page drew. */
  socialState: 'zenth-social-state',
} as const;

export type PageEvent = (typeof PAGE_EVENTS)[keyof typeof PAGE_EVENTS];

export interface PageContext {
  readonly bridge: Portvelle;
  /** The content section of a page, for its module to fill. */
  section(key: PageKey): HTMLElement;
  showPage(key: unknown, initial?: boolean): void;
  /**
   * Shows a line at the top of a page that says why it was opened (null removes it); it goes
   * when the player opens another page. Returns the line, to move the focus there.
   */
  pageNotice(key: PageKey, text: string | null): HTMLElement | null;
  friendlyError(failure: unknown): string;
  raise(event: PageEvent, detail?: unknown): void;
  on(event: PageEvent, listener: (detail: unknown) => void): void;
  /** A button that opens a page and does nothing else. */
  routeButton(text: string, key: PageKey, className?: string): HTMLButtonElement;
}
