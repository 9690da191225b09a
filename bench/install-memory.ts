// Loaded ahead of a benchmark child (`node --import`): samples the process's memory while it runs
// and, as it exits, prints the peaks as one line on standard error, so the install benchmark can
// say which part of the peak resident memory is the JavaScript heap and which buffers.
import { writeSync } from 'node:fs';

export const MEMORY_LINE = 'zenth-memory ';
const SAMPLE_MS = 50;
const peaks = { heapTotal: 0, heapUsed: 0, external: 0, arrayBuffers: 0 };
const sample = () => {
  const usage = process.memoryUsage();
  for (const key of Object.keys(peaks) as Array<keyof typeof peaks>) {
    peaks[key] = Math.max(peaks[key], usage[key]);
  }
};
setInterval(sample, SAMPLE_MS).unref();
process.on('exit', () => {
  sample();
  writeSync(2, `\n${MEMORY_LINE}${JSON.stringify(peaks)}\n`);
});
