// Runs kept inputs again through a fuzz worker, one at a time, and prints each outcome, or how the worker
// ended with its error output: `npx tsx bench/fuzz/one.ts FILE...` (FUZZ_SANITIZE=1 as for the run).
import { fork } from 'node:child_process';
import path from 'node:path';
import { workerEnv } from './worker-env.js';

for (const file of process.argv.slice(2)) {
  const child = fork(path.join(import.meta.dirname, 'worker.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: workerEnv,
  });
  const answer = await new Promise<unknown>((resolve) => {
    child.once('exit', (code, signal) => resolve(`the worker ended: ${code ?? signal}`));
    child.once('message', () => {
      child.once('message', resolve);
      child.send({ file });
    });
  });
  console.log(path.basename(file), answer);
  child.kill();
}
