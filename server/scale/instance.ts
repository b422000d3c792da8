/** Server instances and the fleet as processes of their own, the way a deployment runs them. */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { stopPid } from './system';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface Proc {
  pid: number;
  output(): string;
  stop(): Promise<void>;
}

/** Starts `script` with tsx; answers once a line of its output matches `ready`. */
export function startProcess(script: string, env: Record<string, string>, ready: RegExp): Promise<Proc> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const proc: Proc = {
    pid: child.pid!,
    output: () => out.join(''),
    stop: () => stopPid(child.pid!, 'SIGTERM', 10_000),
  };
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      void proc.stop();
      fail(new Error(`${script} did not start in time:\n${proc.output()}`));
    }, 60_000);
    const seen = (d: Buffer) => {
      out.push(String(d));
      if (ready.test(proc.output())) {
        clearTimeout(timer);
        ok(proc);
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (d) => out.push(String(d)));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${script} ended (${code}) before it was ready:\n${proc.output()}`));
    });
  });
}
