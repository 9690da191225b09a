// Placeholder until the Accounts module lands: the frame starts it.
import type { PageContext } from '../context.ts';
import { el, replace } from '../dom.ts';
import type { Frame } from '../frame.ts';

export function startAccounts(context: PageContext, frame: Frame) {
  replace(frame.accountChip, el('button', { class: 'account-chip', text: 'Minecraft account' }));
  replace(context.section('account'), el('h1', { class: 'page-title', text: 'Account' }));
}
