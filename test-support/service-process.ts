// The alert service as a process of its own, for tests and benchmarks that need several processes
// on one database, or a process to kill.

import { type ChildProcess, spawn } from 'node:child_process';

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** SIGTERM, and wait for the exit. */
  stop(): Promise<void>;
  /** SIGKILL, as a crash or the OOM killer would, and wait for the exit. */
  kill(): Promise<void>;
}

const exited = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
  });

/** Starts `test-support/serve.ts` (`noop`: the bare HTTP server the benchmarks compare with). */
export function startServiceProcess(
  env: Record<string, string>,
  mode: 'service' | 'noop' = 'service',
  nodeArgs: string[] = [],
): Promise<ServiceProcess> {
  const args = [...nodeArgs, '--import', 'tsx', 'test-support/serve.ts', mode];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return started(child, /listening (http:\/\/127\.0\.0\.1:\d+)/);
}

/**
 * Starts the service as `main.ts` runs it, with SERVICE_PROCESSES processes on one port (the
 * lead and the ones it starts are this child and its children).
 */
export function startServiceProcesses(
  env: Record<string, string>,
  processes: number,
  nodeArgs: string[] = [],
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      PORT: '0',
      HOST: '127.0.0.1',
      ...env,
      SERVICE_PROCESSES: String(processes),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return started(child, /Orvella on http:\/\/localhost:(\d+)\//, 'http://127.0.0.1:');
}

async function started(child: ChildProcess, line: RegExp, prefix = ''): Promise<ServiceProcess> {
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the service did not start within 30 s'));
    }, 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = line.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(`${prefix}${match[1]}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code} before listening`));
    });
  });
  child.stdout?.resume();
  return {
    url,
    child,
    stop() {
      child.kill('SIGTERM');
      return exited(child);
    },
    kill() {
      child.kill('SIGKILL');
      return exited(child);
    },
  };
}
