// A writer of its own process for the tests of writers at once: writes one whole text again and
// again over the same file through the shared atomic writes, the asynchronous and the
// synchronous one in turn. `node --import tsx atomic-writer.ts <file> <letter> <times>`
import { writeAtomic, writeAtomicSync } from '../../app/files.ts';

const [file = '', letter = '', times = '0'] = process.argv.slice(2);
const text = letter.repeat(256 * 1024);
for (let round = 0; round < Number(times); round += 1) {
  if (round % 2 === 0) await writeAtomic(file, text);
  else writeAtomicSync(file, text);
}
