// The launcher's current job drawn as a progress bar: its title, its step with figures, the
// time it has taken, and Cancel while a preparation the player can stop runs. A step without
// figures draws a moving bar instead of a still one.
import type { ActivityShown } from './activity.ts';
import { elapsedText, stepLine } from './activity-logic.ts';
import { el } from './dom.ts';

export interface ProgressView {
  readonly element: HTMLElement;
  show(shown: ActivityShown | null): void;
}

/**
 * The full view, for the Home page's hero. When Cancel had the focus and the progress (or its
 * Cancel) goes, the focus moves to the control `focusAfterCancel` names instead of the page.
 */
export function createProgressView(id: string, focusAfterCancel?: () => HTMLElement | null): ProgressView {
  // Only the title is announced: it changes when a job begins, not with every figure or second.
  const title = el('span', { class: 'progress-title', id: `${id}-title`, role: 'status' });
  const time = el('span', { class: 'progress-time', id: `${id}-time`, 'aria-hidden': 'true' });
  const fill = el('span', { class: 'progress-fill' });
  const bar = el(
    'div',
    {
      class: 'progress-bar',
      role: 'progressbar',
      'aria-labelledby': `${id}-title`,
      'aria-valuemin': '0',
      'aria-valuemax': '100',
    },
    fill,
  );
  const step = el('p', { class: 'progress-step', id: `${id}-step` });
  let stop: (() => Promise<unknown>) | null = null;
  // Whether the player pressed Cancel while it had the focus, so the focus is owed elsewhere.
  let focusOwed = false;
  const cancel = el('button', {
    type: 'button',
    class: 'progress-cancel',
    id: `${id}-cancel`,
    hidden: true,
    text: 'Cancel',
    onclick: () => {
      if (!stop) return;
      focusOwed = document.activeElement === cancel;
      cancel.disabled = true;
      cancel.textContent = 'Cancelling…';
      // The queue's next snapshot tells how it ended; a cancel that found nothing changes nothing.
      stop().catch((failure: unknown) => console.error(failure));
    },
  }) as HTMLButtonElement;
  const element = el(
    'div',
    { class: 'progress', id, hidden: true },
    el('div', { class: 'progress-head' }, title, time, cancel),
    bar,
    step,
  );
  let cancelFor: string | null = null;
  return {
    element,
    show(shown) {
      const version = shown?.cancel?.version ?? null;
      const hadFocus = focusOwed && (shown === null || version !== cancelFor);
      element.hidden = shown === null;
      stop = shown?.cancel?.run ?? null;
      cancel.hidden = version === null;
      if (hadFocus) {
        focusOwed = false;
        // Only a focus still on the gone button or fallen to the page moves.
        const now = document.activeElement;
        if (now === cancel || now === null || now === document.body) focusAfterCancel?.()?.focus();
      }
      if (version !== cancelFor) {
        // A new preparation gets a fresh button.
        cancelFor = version;
        cancel.disabled = false;
        cancel.textContent = 'Cancel';
        if (version !== null) cancel.setAttribute('aria-label', `Cancel preparing Minecraft ${version}`);
      }
      if (!shown) return;
      title.textContent = shown.title;
      time.textContent = elapsedText(shown.elapsedMs);
      const line = stepLine(shown, shown.quietMs);
      step.textContent = line;
      drawBar(bar, fill, shown.percent, line);
    },
  };
}

/** The compact view, for the frame's top bar: a button that leads to the Home page. */
export function createProgressChip(open: () => void): ProgressView {
  const text = el('span', { class: 'activity-chip-text' });
  const fill = el('span', { class: 'progress-fill' });
  const bar = el('span', { class: 'progress-bar', 'aria-hidden': 'true' }, fill);
  const element = el(
    'button',
    { type: 'button', class: 'activity-chip', id: 'frame-activity', hidden: true, onclick: open },
    el('span', { class: 'activity-chip-spinner', 'aria-hidden': 'true' }),
    text,
    bar,
  );
  return {
    element,
    show(shown) {
      element.hidden = shown === null;
      if (!shown) return;
      const figures = shown.percent === null ? '' : ` · ${shown.percent}%`;
      text.textContent = `${shown.title}${figures}`;
      element.title = `${shown.title}: ${stepLine(shown, shown.quietMs)} (${elapsedText(shown.elapsedMs)}). Open Home.`;
      element.setAttribute('aria-label', `${shown.title}${figures}. Open Home for details.`);
      drawBar(bar, fill, shown.percent, null);
    },
  };
}

function drawBar(bar: HTMLElement, fill: HTMLElement, percent: number | null, text: string | null) {
  bar.classList.toggle('indeterminate', percent === null);
  fill.style.width = percent === null ? '' : `${percent}%`;
  if (bar.getAttribute('role') !== 'progressbar') return;
  if (percent === null) bar.removeAttribute('aria-valuenow');
  else bar.setAttribute('aria-valuenow', String(percent));
  if (text) bar.setAttribute('aria-valuetext', text);
}
