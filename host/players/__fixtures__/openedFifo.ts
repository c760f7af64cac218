import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';

/**
 * A FIFO at `file` that tells whether anything opened it for reading: a child process waits to
 * open it for writing, which it can only do once a reader has it open (however briefly).
 */
export function openedFifo(file: string): { opened(): boolean; close(): void } {
  execFileSync('mkfifo', ['-m', '644', file]);
  let opened = false;
  const writer = spawn('sh', ['-c', 'exec 3>"$1" && echo opened', 'sh', file], { stdio: ['ignore', 'pipe', 'ignore'] });
  writer.stdout.on('data', () => {
    opened = true;
  });
  return {
    opened: () => opened,
    close: () => {
      writer.kill('SIGKILL');
    },
  };
}
