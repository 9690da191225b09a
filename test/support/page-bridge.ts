// Calling the launcher from a test as its page does, and waiting for what it reports.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/** Calls one bridge operation from the page; a failure comes back as `{failed: sentence}`. */
export function call(page: Page, operation: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([name, values]) => {
      const bridge = window.portvelle as unknown as Record<string, (...given: unknown[]) => Promise<unknown>>;
      try {
        return await bridge[name as string]!(...(values as unknown[]));
      } catch (failure) {
        return { failed: (failure as Error).message };
      }
    },
    [operation, args] as const,
  );
}

/** Polls `check` every 100 ms until it answers something, for at most `seconds`. */
export async function until<T>(
  check: () => Promise<T | undefined | false> | T | undefined | false,
  what: string,
  seconds = 60,
): Promise<T> {
  for (let tries = 0; tries < seconds * 10; tries++) {
    const found = await check();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Waits until the element's text, trimmed, is the given one; fails with the last text seen. */
export async function untilText(page: Page, selector: string, expected: string, timeout = 60_000) {
  try {
    await page.waitForFunction(
      ([where, wanted]) => document.querySelector(where!)?.textContent?.trim() === wanted,
      [selector, expected],
      { timeout },
    );
  } catch {
    assert.equal((await page.locator(selector).textContent())?.trim(), expected, selector);
  }
}
