// The About page: what Zenth Portvelle is, the credited mod with links to its project pages,
// and the independence notice. Its text is fixed; the links open in the player's browser.
import type { PageContext } from '../context.ts';
import { append, el } from '../dom.ts';
import { pageHeader } from '../page-header.ts';

/**
 * startAbout draws one row for each entry of rows, in this order, so adding an entry needs no
 * layout change. The other texts are read by key, and renaming one breaks its use below at compile
 * time. The const assertion makes the whole object read-only to the type checker.
 */
export const ABOUT_TEXTS = {
  caption: 'INDEPENDENT CLIENT',
  title: 'About Zenth Portvelle',
  tagline:
    'Zenth Portvelle is a multi-version Minecraft launcher combined with a game client you can make your own.',
  product: 'Zenth Portvelle',
  rows: [
    {
      title: 'Launcher',
      text: 'Choose between Minecraft 26.2, 1.21.1, 1.12.2 and 1.8.9, keep separate instances for each way you play, and let Zenth keep every version up to date automatically.',
    },
    {
      title: 'Minecraft client',
      text: 'The Zenth client brings an adjustable HUD, icons and nametags, a ping display and graphics presets to the game. Your cosmetics wait for you in the locker.',
    },
    {
      title: 'Account',
      text: 'Sign in with Microsoft and keep up to 15 Minecraft accounts side by side. Switch between them through the launcher, even while you play.',
    },
  ],
  credits: 'Mod credits',
  crosshairTitle: 'Custom Crosshair Mod',
  // The author's own project pages carry their name and credits; the buttons open them.
  crosshairAuthor: 'By its author, who publishes it on Modrinth and CurseForge.',
  crosshairText:
    'Downloaded directly from its official project when compatible profiles are set up; it is not part of the launcher’s installers or client jars. Zenth installs it automatically for Fabric 26.2 and 1.21.1 and for Forge 1.8.9 and 1.12.2 (the official 1.12 build).',
  noticeTitle: 'Independence notice',
  notice:
    'Zenth Portvelle is an independent Minecraft client. It is not affiliated with, endorsed by or associated with Mojang AB or Microsoft. Minecraft is a trademark of Mojang AB. Game files and ownership remain subject to Minecraft’s terms and licences.',
} as const;

/** The link buttons and the keys of the project pages the background opens. */
export const ABOUT_LINKS = [
  { label: 'Modrinth', key: 'customCrosshairModrinth' },
  { label: 'CurseForge', key: 'customCrosshairCurseforge' },
] as const;

/**
 * Builds the whole page in one pass and keeps no state beyond the status line. The ids given to
 * the headings must match the aria-labelledby values of their sections, since that pairing is what
 * names each section for a screen reader.
 */
export function startAbout(context: PageContext): void {
  // Created ahead of the layout because open writes to it, and placed later below the credits row.
  // Both link buttons share this one line, so it shows the outcome written last.
  const linkStatus = el('p', { class: 'about-link-status', id: 'about-link-status', role: 'status' });
  const open = (key: string) => {
    // Emptied before each attempt, so an old failure does not linger while the next link opens. It
    // also makes a repeated failure a fresh text change, which a status region can announce again.
    linkStatus.textContent = '';
    // The outcome arrives in one of two ways: a fulfilled promise goes to the first handler, a
    // rejected one to the second, which shows the sentence from friendlyError. The rejection is
    // handled here, so the click handler can ignore the promise.
    context.bridge.openLink(key).then(
      (opened) => {
        // Only an exact false counts as a failure; any other result, undefined included, leaves
        // the line empty.
        if (opened === false) linkStatus.textContent = 'The project page could not be opened.';
      },
      (failure: unknown) => (linkStatus.textContent = context.friendlyError(failure)),
    );
  };
  // Each string in texts becomes its own paragraph under the title. Nodes passed as extra follow
  // the text block as its siblings, which is how the credits row gets its buttons beside the text;
  // the product rows pass none.
  const row = (title: string, texts: readonly string[], ...extra: Node[]) =>
    el(
      'div',
      { class: 'about-row' },
      el(
        'div',
        { class: 'about-row-text' },
        el('h3', { text: title }),
        ...texts.map((text) => el('p', { class: 'muted', text })),
      ),
      ...extra,
    );

  append(
    context.section('about'),
    el(
      'div',
      { class: 'about' },
      pageHeader('about-header', {
        caption: ABOUT_TEXTS.caption,
        title: ABOUT_TEXTS.title,
        intro: ABOUT_TEXTS.tagline,
      }),
      el(
        'section',
        { class: 'card about-panel', 'aria-labelledby': 'about-product' },
        el('h2', { id: 'about-product', text: ABOUT_TEXTS.product }),
        ...ABOUT_TEXTS.rows.map((entry) => row(entry.title, [entry.text])),
      ),
      el(
        'section',
        { class: 'card about-panel', 'aria-labelledby': 'about-credits' },
        el('h2', { id: 'about-credits', text: ABOUT_TEXTS.credits }),
        row(
          ABOUT_TEXTS.crosshairTitle,
          [ABOUT_TEXTS.crosshairAuthor, ABOUT_TEXTS.crosshairText],
          el(
            'div',
            { class: 'about-links' },
            ...ABOUT_LINKS.map((link) =>
              el('button', {
                type: 'button',
                'aria-label': `${link.label}: Custom Crosshair Mod project page`,
                text: link.label,
                // Passes the key, not an address: the CurseForge button sends
                // customCrosshairCurseforge. A key changed in ABOUT_LINKS must therefore still be
                // one that openLink accepts.
                onclick: () => open(link.key),
              }),
            ),
          ),
        ),
        linkStatus,
      ),
      el(
        'section',
        { class: 'about-notice', 'aria-labelledby': 'about-notice-title' },
        el('h2', { id: 'about-notice-title', text: ABOUT_TEXTS.noticeTitle }),
        el('p', { text: ABOUT_TEXTS.notice }),
      ),
    ),
  );
}
