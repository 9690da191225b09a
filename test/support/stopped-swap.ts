// A jar swap held for good at one of its steps, as a run killed at that moment leaves it: the
// checkpoint of that step never returns, so nothing after it reaches the disk.
import path from 'node:path';
import type { SwapStep } from '../../app/files-jar-swap.ts';

export type Checkpoint = (step: SwapStep, file?: string) => Promise<void> | void;

/** How a step reads in a table: `placed zenth-portvelle-1.0.1.jar`, or `committed`. */
export const stepLabel = (step: SwapStep, file?: string) =>
  file === undefined ? step : `${step} ${path.basename(file)}`;

/** A checkpoint that lets a run through and notes the steps it passes. */
export function recordSteps(): { checkpoint: Checkpoint; steps: string[] } {
  const steps: string[] = [];
  return { steps, checkpoint: (step, file) => void steps.push(stepLabel(step, file)) };
}

/**
 * Runs `work` with a checkpoint that holds it at its step number `index` (from 0), and resolves
 * with that step's label once it is held there. A run that ends before it fails the test.
 */
export async function stopAt(index: number, work: (checkpoint: Checkpoint) => Promise<unknown>) {
  let count = 0;
  let held!: (label: string) => void;
  const reached = new Promise<string>((resolve) => (held = resolve));
  const running = work((step, file) => {
    if (count++ !== index) return;
    held(stepLabel(step, file));
    return new Promise<void>(() => undefined);
  });
  return Promise.race([
    reached,
    running.then(() => {
      throw new Error(`the run ended before its step ${index}`);
    }),
  ]);
}
