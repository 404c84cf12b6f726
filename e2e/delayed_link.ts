/**
 * A slow link between the student's browser and the servers, for the journeys and benchmarks
 * that run in the test network namespace (sandbox/netns.ts). This kernel has no netem, so the
 * delay is made in user space: the student gets a network namespace of its own, joined to the
 * test namespace by a tap device on each side, a `vde_switch` hub on the student's and a
 * `wirefilter` between the hub and the server side's tap, which delays both directions.
 *
 *   const link = await startDelayedLink({ delayMs: 150, jitterMs: 30 });
 *   const sb = await startSandbox({ iceEnforceList: `${NAMESPACE_ICE_INTERFACE},${link.iceInterface}` });
 *   await link.forward(new URL(sb.url).port, sb.janusPort);   // same ports on the student's 127.0.0.1
 *   const browser = await chromium.launch({ executablePath: link.chromiumPath, args: [...] });
 *   ...                                                       // every byte and packet of that browser crosses the link
 *   link.setDelay(0, 0);                                      // the same path without the delay, for pairs taken in turns
 *   await link.end();
 *
 * The student's side reaches the servers at their own loopback addresses and ports: a forwarder in
 * the student's namespace listens on 127.0.0.1 and carries each connection across the link to a
 * forwarder on the server side's tap address, which hands it to the server on 127.0.0.1. So the app,
 * built for `ws://127.0.0.1:<janus port>`, runs there unchanged. Media goes across the link too:
 * Janus gathers ICE candidates on `iceInterface` (give it in `iceEnforceList`), the student's
 * browser on its own tap. Both tap addresses are in 198.18.0.0/15, the range set aside for
 * benchmarking networks, and exist only inside these namespaces.
 *
 * Needs root inside the test namespace, and Debian's vde2 (vde_switch, wirefilter).
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { insideNamespace } from '../sandbox/netns.ts';
import { CHROMIUM_PATH } from './chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The server side's tap and address, and the student's. */
export const SERVER_TAP = 'dlsrv0';
export const SERVER_ADDRESS = '198.18.23.1';
const STUDENT_TAP = 'dlstu0';
export const STUDENT_ADDRESS = '198.18.23.2';

export interface DelayedLinkOptions {
  /** Delay of each direction, in ms. */
  delayMs: number;
  /** Each packet's delay is drawn from delayMs ± jitterMs. */
  jitterMs?: number;
}

export interface DelayedLink {
  /** Chromium started inside the student's namespace: give it to `chromium.launch({ executablePath })`. */
  readonly chromiumPath: string;
  /** The server side's interface, for Janus's `iceEnforceList`. */
  readonly iceInterface: string;
  /** Makes each server port on 127.0.0.1 reachable at the same port on the student's 127.0.0.1. */
  forward(...ports: Array<number | string>): Promise<void>;
  /** Changes the delay at once (0, 0: the same path without delay). */
  setDelay(delayMs: number, jitterMs?: number): void;
  /** Loses this share of the packets, in per cent, in each direction from now on (0: none). */
  setLoss(percent: number): void;
  /** Runs a command in the student's namespace and yields its output. */
  exec(command: string, args: string[]): string;
  /** The time a TCP connection to the server side takes to open from the student's side, in ms (one round trip). */
  measureRoundTrip(port: number | string): Promise<number>;
  end(): Promise<void>;
}

const delayArg = (delayMs: number, jitterMs = 0) => (jitterMs > 0 ? `${delayMs}+${jitterMs}` : String(delayMs));

export async function startDelayedLink(opts: DelayedLinkOptions): Promise<DelayedLink> {
  if (!insideNamespace() || process.getuid?.() !== 0) {
    throw new Error(
      'a delayed link is made only as root inside the test network namespace (npm run e2e / npm run bench)',
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'delayed-link-'));
  const children: ChildProcess[] = [];
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  let switchPid: number | undefined;

  const end = async () => {
    for (const s of sockets) s.destroy();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    if (switchPid !== undefined) {
      try {
        process.kill(switchPid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    try {
      execFileSync('ip', ['link', 'del', SERVER_TAP], { stdio: 'ignore' });
    } catch {
      // gone with wirefilter
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    // The student's namespace lives as long as this holder does.
    const holder = spawn('unshare', ['--net', 'sleep', 'infinity'], { stdio: 'ignore' });
    children.push(holder);
    const netns = `/proc/${holder.pid}/ns/net`;
    await waitFor(() => readlinkOrEmpty(netns) !== readlinkOrEmpty('/proc/self/ns/net'), 'the student namespace');
    const inStudent = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
      execFileSync('nsenter', [`--net=${netns}`, command, ...args], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        env,
      });

    inStudent('ip', ['link', 'set', 'lo', 'up']);
    const sock = join(dir, 'switch');
    inStudent('vde_switch', [
      '--daemon',
      '--hub',
      '--tap',
      STUDENT_TAP,
      '--sock',
      sock,
      '--pidfile',
      join(dir, 'switch.pid'),
    ]);
    switchPid = await daemonPid(join(dir, 'switch.pid'));
    inStudent('ip', ['addr', 'add', `${STUDENT_ADDRESS}/24`, 'dev', STUDENT_TAP]);
    inStudent('ip', ['link', 'set', STUDENT_TAP, 'up']);

    // wirefilter reads commands from its standard input: the open pipe keeps it running, and closes with us.
    const mgmt = join(dir, 'wirefilter.mgmt');
    const filter = spawn(
      'wirefilter',
      ['-v', `${sock}:tap://${SERVER_TAP}`, '-d', delayArg(opts.delayMs, opts.jitterMs), '-M', mgmt],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    children.push(filter);
    let filterErr = '';
    filter.stderr!.on('data', (d: Buffer) => (filterErr += d.toString()));
    await waitFor(() => linkExists(SERVER_TAP), `wirefilter's tap (${filterErr})`);
    execFileSync('ip', ['addr', 'add', `${SERVER_ADDRESS}/24`, 'dev', SERVER_TAP]);
    execFileSync('ip', ['link', 'set', SERVER_TAP, 'up']);
    // Static neighbours: no ARP exchange (a round trip of its own) before a connection's first packet.
    const mac = (out: string) => /link\/ether (\S+)/.exec(out)![1];
    const serverMac = mac(execFileSync('ip', ['link', 'show', SERVER_TAP], { encoding: 'utf8' }));
    const studentMac = mac(inStudent('ip', ['link', 'show', STUDENT_TAP]));
    execFileSync('ip', [
      'neigh',
      'replace',
      STUDENT_ADDRESS,
      'lladdr',
      studentMac,
      'dev',
      SERVER_TAP,
      'nud',
      'permanent',
    ]);
    inStudent('ip', ['neigh', 'replace', SERVER_ADDRESS, 'lladdr', serverMac, 'dev', STUDENT_TAP, 'nud', 'permanent']);

    const chromiumPath = join(dir, 'chromium-student');
    writeFileSync(chromiumPath, `#!/bin/sh\nexec nsenter --net=${netns} ${CHROMIUM_PATH} "$@"\n`);
    chmodSync(chromiumPath, 0o755);

    const forwarded = new Set<number>();
    return {
      chromiumPath,
      iceInterface: SERVER_TAP,
      async forward(...ports) {
        const fresh = ports.map(Number).filter((p) => !forwarded.has(p));
        if (fresh.length === 0) return;
        for (const port of fresh) {
          forwarded.add(port);
          servers.push(await forwardPort(SERVER_ADDRESS, port, '127.0.0.1', sockets));
        }
        const student = spawn(
          'nsenter',
          [
            `--net=${netns}`,
            process.execPath,
            '--import',
            'tsx',
            join(root, 'e2e/forward_ports.ts'),
            '127.0.0.1',
            SERVER_ADDRESS,
            ...fresh.map(String),
          ],
          { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        children.push(student);
        await new Promise<void>((resolve, reject) => {
          student.stdout!.once('data', () => resolve());
          student.once('exit', (code) => reject(new Error(`the student side's forwarder exited (${code})`)));
        });
      },
      setDelay(delayMs, jitterMs = 0) {
        filter.stdin!.write(`delay ${delayArg(delayMs, jitterMs)}\n`);
      },
      setLoss(percent) {
        filter.stdin!.write(`loss ${percent}\n`);
      },
      exec: inStudent,
      async measureRoundTrip(port) {
        const out = inStudent(
          process.execPath,
          [
            '-e',
            `const s=require('net').connect(${Number(port)},'${SERVER_ADDRESS}');const t=performance.now();` +
              `s.on('connect',()=>{console.log(performance.now()-t);s.destroy()});s.on('error',e=>{console.error(e.message);process.exit(1)})`,
          ],
          { PATH: process.env.PATH },
        );
        const ms = Number(out.trim());
        if (!Number.isFinite(ms)) throw new Error(`no round trip measured: ${out}`);
        return ms;
      },
      end,
    };
  } catch (e) {
    await end();
    throw e;
  }
}

/**
 * The pid a daemon writes to its pidfile. vde_switch writes it after it has gone into the
 * background, so the file may be missing or still empty when the command returns: until it holds
 * a pid, it is read again. (A 0 taken from an empty file would be a kill of the whole process group.)
 */
export async function daemonPid(pidfile: string, timeoutMs = 5000): Promise<number> {
  let pid = 0;
  await waitFor(
    () => {
      try {
        pid = Number(readFileSync(pidfile, 'utf8').trim());
      } catch {
        pid = 0;
      }
      return Number.isInteger(pid) && pid > 0;
    },
    `pid in ${pidfile}`,
    timeoutMs,
  );
  return pid;
}

/** Listens on listenHost:port and hands each connection to targetHost:port. */
export function forwardPort(
  listenHost: string,
  port: number,
  targetHost: string,
  sockets = new Set<Socket>(),
): Promise<Server> {
  const server = createServer((inbound) => {
    inbound.setNoDelay(true);
    const outbound = createConnection({ host: targetHost, port, noDelay: true });
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
      s.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, listenHost, () => resolve(server));
  });
}

function readlinkOrEmpty(path: string): string {
  try {
    return execFileSync('readlink', [path], { encoding: 'utf8' });
  } catch {
    return '';
  }
}

function linkExists(name: string): boolean {
  try {
    execFileSync('ip', ['link', 'show', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function waitFor(ready: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > until) throw new Error(`the delayed link could not be made: no ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
