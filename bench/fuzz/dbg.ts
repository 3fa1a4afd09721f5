/*
 * Sends the file named by the first argument to one fuzz worker run under AddressSanitizer, once
 * the worker's first message has come, and prints the answer it sends back.
 */
import { fork } from 'node:child_process';
import { execFileSync } from 'node:child_process';
const env = {
  ...process.env,
  LD_PRELOAD: execFileSync('gcc', ['-print-file-name=libasan.so'], { encoding: 'utf8' }).trim(),
  ASAN_OPTIONS: 'detect_leaks=0:abort_on_error=1',
  FUZZ_ADDON: process.argv[3] ?? '',
};
const child = fork(new URL('./worker.ts', import.meta.url).pathname, [], {
  execArgv: ['--import', 'tsx', '--expose-gc'],
  env,
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
child.once('message', () => {
  child.send({ file: process.argv[2] });
  child.once('message', (m) => {
    console.log(m);
    child.kill();
  });
});
