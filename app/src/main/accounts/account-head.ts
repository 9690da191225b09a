// An account's Minecraft head, cut from its skin: the default skin's head at once, then the
// account's own skin once the background hands it over. Only the latest drawing paints, so a
// slow skin never covers a newer one.
import type { Portvelle } from '../../../shell/bridge-contract.ts';
import { el } from '../dom.ts';
import { latestOnly } from './account-logic.ts';

/** The launcher's default skin, beside this module (the page is `main/index.html`). */
export const DEFAULT_SKIN = 'accounts/default-skin.png';

const SIZE = 32;
/** The face and the hat layer above it, 8 × 8 each, in skin coordinates. */
const FACE = [8, 8] as const;
const HAT = [40, 8] as const;

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The skin picture could not load.'));
    image.src = source;
  });
}

function paintHead(canvas: HTMLCanvasElement, skin: HTMLImageElement) {
  const context = canvas.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, SIZE, SIZE);
  context.imageSmoothingEnabled = false;
  context.drawImage(skin, FACE[0], FACE[1], 8, 8, 0, 0, SIZE, SIZE);
  context.drawImage(skin, HAT[0], HAT[1], 8, 8, 0, 0, SIZE, SIZE);
}

/** A new head for the account with this uuid, or the default head for none. */
export function accountHead(bridge: Portvelle, uuid: string | null): HTMLCanvasElement {
  const canvas = el('canvas', { class: 'account-head', width: SIZE, height: SIZE, 'aria-hidden': 'true' });
  const order = latestOnly();
  const draw = (source: string) => {
    const stillLatest = order.begin();
    return loadImage(source).then((skin) => {
      if (stillLatest()) paintHead(canvas, skin);
    });
  };
  const drawDefault = () => void draw(DEFAULT_SKIN).catch(() => undefined);
  drawDefault();
  if (uuid !== null) {
    // A skin that cannot be had, or that does not load, leaves the default head.
    bridge.accountSkin(uuid).then(draw).catch(drawDefault);
  }
  return canvas;
}
