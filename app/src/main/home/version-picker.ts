// The version picker: a hidden four-value choice holds the version; the player sees a trigger
// and a pop-up list. Choosing an option sets the choice and reports its change, which the Home
// page turns into a saved version change.
import { el } from '../dom.ts';
import { CATALOGUE, DEFAULT_VERSION, focusAfterKey, loaderName, placeList } from './home-logic.ts';

export interface VersionPicker {
  /** The control: its heading, the trigger and the (closed) list. */
  element: HTMLElement;
  /** The hidden choice that holds the selected version. */
  choice: HTMLSelectElement;
  /** Makes the trigger and the options show the choice's value. */
  sync(): void;
  isOpen(): boolean;
}

/**
 * @param scroller the content area; the list closes as soon as it scrolls.
 */
export function createVersionPicker(scroller: HTMLElement | null): VersionPicker {
  const choice = el('select', { id: 'home-version-choice', hidden: true, tabindex: '-1' });
  for (const version of CATALOGUE) choice.appendChild(el('option', { value: version, text: version }));
  choice.value = DEFAULT_VERSION;

  const triggerText = el('span', { class: 'version-trigger-text', text: `Minecraft ${DEFAULT_VERSION}` });
  const trigger = el(
    'button',
    {
      type: 'button',
      id: 'version-trigger',
      class: 'version-trigger',
      'aria-haspopup': 'listbox',
      'aria-expanded': 'false',
      'aria-controls': 'version-list',
    },
    triggerText,
    el('span', { class: 'version-trigger-chevron', 'aria-hidden': 'true', text: '▾' }),
  );

  const options = CATALOGUE.map((version) =>
    el(
      'div',
      {
        role: 'option',
        class: 'version-option',
        tabindex: '-1',
        'data-version': version,
        'aria-selected': 'false',
      },
      el(
        'span',
        { class: 'version-option-text' },
        el('span', { class: 'version-option-name', text: `Minecraft ${version}` }),
        el('span', { class: 'version-option-loader', text: loaderName(version) }),
      ),
      el('span', { class: 'version-option-check', 'aria-hidden': 'true', text: '✓' }),
    ),
  );
  const list = el(
    'div',
    {
      role: 'listbox',
      id: 'version-list',
      class: 'version-list',
      tabindex: '-1',
      'aria-labelledby': 'version-heading',
      hidden: true,
    },
    ...options,
  );

  const sync = () => {
    triggerText.textContent = `Minecraft ${choice.value}`;
    for (const option of options) {
      const selected = option.dataset.version === choice.value;
      option.setAttribute('aria-selected', String(selected));
      option.classList.toggle('selected', selected);
    }
  };

  const isOpen = () => !list.hidden;

  const place = () => {
    const rect = trigger.getBoundingClientRect();
    const { left, top, width } = placeList(
      { left: rect.left, bottom: rect.bottom, width: rect.width },
      window.innerWidth,
      window.innerHeight,
      list.offsetHeight,
    );
    list.style.left = `${left}px`;
    list.style.top = `${top}px`;
    list.style.width = `${width}px`;
  };

  const focusOption = (index: number) => options[index]?.focus({ preventScroll: true });

  const open = () => {
    list.hidden = false;
    trigger.setAttribute('aria-expanded', 'true');
    place();
    const selected = options.findIndex((option) => option.dataset.version === choice.value);
    focusOption(selected < 0 ? 0 : selected);
  };

  const close = (returnFocus: boolean) => {
    if (!isOpen()) return;
    list.hidden = true;
    trigger.setAttribute('aria-expanded', 'false');
    if (returnFocus) trigger.focus();
  };

  const choose = (version: string) => {
    choice.value = version;
    sync();
    close(true);
    choice.dispatchEvent(new Event('change'));
  };

  trigger.addEventListener('click', () => (isOpen() ? close(false) : open()));
  trigger.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    open();
  });

  list.addEventListener('keydown', (event) => {
    const current = options.indexOf(document.activeElement as HTMLDivElement);
    const next = focusAfterKey(event.key, current, options.length);
    if (next !== null) {
      event.preventDefault();
      focusOption(next);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(true);
    } else if ((event.key === 'Enter' || event.key === ' ') && current >= 0) {
      event.preventDefault();
      choose(options[current]!.dataset.version!);
    } else if (event.key === 'Tab') {
      close(false);
    }
  });
  for (const option of options) {
    option.addEventListener('click', () => choose(option.dataset.version!));
  }

  // The list lives only while the player is in it: a press elsewhere, the focus moving away,
  // a scroll of the content area or the page being hidden closes it.
  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    if (isOpen() && target && !list.contains(target) && !trigger.contains(target)) close(false);
  });
  list.addEventListener('focusout', () => {
    setTimeout(() => {
      const active = document.activeElement;
      if (isOpen() && document.hasFocus() && !list.contains(active) && active !== trigger) close(false);
    }, 0);
  });
  scroller?.addEventListener('scroll', () => close(false), { passive: true });
  window.addEventListener('resize', () => {
    if (isOpen()) place();
  });

  choice.addEventListener('change', sync);
  sync();

  const element = el(
    'div',
    { class: 'version-control' },
    el('span', { class: 'version-heading', id: 'version-heading', text: 'Minecraft version' }),
    trigger,
    list,
    choice,
  );
  return { element, choice, sync, isOpen };
}
