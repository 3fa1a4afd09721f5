/*
 * Writes the seed named on the command line to /tmp/seed.bin.
 */
import { writeFile } from 'node:fs/promises';
import { makeSeeds } from './seeds.js';
const s = (await makeSeeds()).find((x) => x.name === process.argv[2])!;
await writeFile('/tmp/seed.bin', s.bytes);
