/** One run of Debian's Janus binary: finding it, launching it with our config, and waiting until it answers. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { ApiClient } from './api_client.js';

const READY_TIMEOUT_MS = 10_000;

function onPath(command: string, path = process.env.PATH ?? ''): string | undefined {
  const r = spawnSync('sh', ['-c', `command -v ${command}`], { env: { PATH: path }, encoding: 'utf8' });
  const found = r.status === 0 ? r.stdout.trim() : '';
  return found || undefined;
}

export const findJanus = (path?: string) => onPath('janus', path);

/** One run of the Janus binary: its child process and its last output. */
export class JanusProcess {
  private output = '';
  private done = false;
  /** Settles once the process has ended, with how it ended. */
  readonly exited: Promise<string>;
  private readonly exitHook = () => this.child.kill('SIGKILL');

  constructor(private readonly child: ChildProcess) {
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-4000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      const gone = (how: string) => {
        if (this.done) return;
        this.done = true;
        process.off('exit', this.exitHook);
        resolve(how);
      };
      child.once('exit', (code, signal) => gone(signal ? `killed by ${signal}` : `exit code ${code}`));
      child.once('error', (e) => gone(e.message));
    });
    process.on('exit', this.exitHook);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return !this.done;
  }

  log(): string {
    return this.output;
  }

  /** SIGTERM, then SIGKILL when it lingers. */
  async end(): Promise<void> {
    if (this.done) return;
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    this.child.kill('SIGTERM');
    await this.exited;
    clearTimeout(kill);
  }
}

export function launch(binary: string, dir: string): JanusProcess {
  // With setpriv, Janus also ends when this process is killed outright (no exit hook runs then).
  const setpriv = onPath('setpriv');
  const args = ['-F', dir, '-o'];
  const child = setpriv
    ? spawn(setpriv, ['--pdeathsig', 'SIGTERM', binary, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return new JanusProcess(child);
}

/** Resolves once the process's WebSockets (API and Admin API) answer; rejects (and ends the process) when they do not. */
export async function waitReady(proc: JanusProcess, wsUrl: string, adminUrl: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (!proc.alive) throw new Error(`janus exited at start:\n${proc.log()}`);
    try {
      (await ApiClient.open(wsUrl, 1000)).close();
      (await ApiClient.open(adminUrl, 1000, {}, 'janus-admin-protocol')).close();
      return;
    } catch {
      if (Date.now() > deadline) {
        await proc.end();
        throw new Error(`janus did not open ${wsUrl}:\n${proc.log()}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

/** Whether nothing listens on the TCP port of 127.0.0.1 yet. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
