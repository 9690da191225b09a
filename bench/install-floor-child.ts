// One pass of the serving floor in a process of its own, for the install benchmark. The job is a
// JSON file named by the first argument: the world's port and authority, the addresses, the
// stream count and an empty scratch folder. Prints the pass's seconds and bytes as JSON.
import { readFile } from 'node:fs/promises';
import { floorPass, type FloorFile, type FloorTarget } from './install-floor.ts';

interface FloorJob extends FloorTarget {
  files: FloorFile[];
  streams: number;
  scratch: string;
}

const jobFile = process.argv[2];
if (jobFile === undefined) throw new Error('Name the floor job file.');
const job = JSON.parse(await readFile(jobFile, 'utf8')) as FloorJob;
const result = await floorPass(job, job.files, job.streams, job.scratch);
console.log(JSON.stringify(result));
