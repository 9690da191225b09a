/*
 * Types the read-only window globals that page code reads, portvelle and zenthStartup.
 */
import type { Portvelle, ZenthStartup } from '../shell/bridge-contract.ts';

declare global {
  interface Window {
    readonly portvelle: Portvelle;
    readonly zenthStartup: ZenthStartup;
  }
}

export {};
