// Runs a real child process to its end and collects what it wrote. One that outlives its
// deadline is killed and fails the test, so a hung start cannot stall the whole run.
import { spawn } from 'node:child_process';

export interface ChildRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ChildRunOptions {
  cwd: string;
  env: Record<string, string>;
  deadlineMs: number;
  /** Names the run in the failure, e.g. "the start". */
  what: string;
}

export function runToEnd(command: string, args: string[], options: ChildRunOptions): Promise<ChildRun> {
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${options.what} did not end within ${options.deadlineMs} ms:\n${stderr}`));
    }, options.deadlineMs);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
