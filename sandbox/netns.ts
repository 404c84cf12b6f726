/**
 * Runs a command in a private network namespace, for tests that carry media.
 *
 * Janus never gathers ICE candidates on a loopback interface, so on a machine whose only
 * other interfaces are not reachable (CI) media cannot flow. Inside a fresh namespace, with
 * lo up and a veth pair jv0/jv1 whose jv0 carries 127.0.0.2, Janus gathers on jv0 (give it
 * `iceEnforceList: NAMESPACE_ICE_INTERFACE`) and Chromium in the same namespace reaches it.
 * The namespace also has its own loopback ports, so runs side by side never collide.
 *
 * Needs root; as another user, or when already inside, the command runs as it is.
 * The command runs as the child of a new PID namespace too: when it ends, every process it
 * left behind (Janus, browsers, servers) ends with it and the namespaces are gone.
 *
 * CLI: `tsx sandbox/netns.ts -- <command> [args...]` exits with the command's status.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { pathToFileURL } from 'node:url';

export const NAMESPACE_ICE_INTERFACE = 'jv0';

const SETUP = [
  'set -e',
  'ip link set lo up',
  `ip link add ${NAMESPACE_ICE_INTERFACE} type veth peer name jv1`,
  `ip addr add 127.0.0.2/32 dev ${NAMESPACE_ICE_INTERFACE}`,
  'ip link set jv1 up',
  `ip link set ${NAMESPACE_ICE_INTERFACE} up`,
  'set +e',
  '"$@"',
].join('\n');

/** Whether this process runs inside the namespace made by `runInNamespace`. */
export const insideNamespace = (env: NodeJS.ProcessEnv = process.env) => env.SANDBOX_NETNS === '1';

/** Runs the command (inside a new network namespace when root) and yields its exit status. */
export function runInNamespace(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const wrap = process.getuid?.() === 0 && !insideNamespace(env);
  const child = wrap
    ? spawn(
        'unshare',
        ['--net', '--pid', '--fork', '--mount-proc', '--kill-child', 'sh', '-c', SETUP, 'sh', command, ...args],
        { stdio: 'inherit', env: { ...env, SANDBOX_NETNS: '1' } },
      )
    : spawn(command, args, { stdio: 'inherit', env });
  const forward = (signal: NodeJS.Signals) => () => void child.kill(signal);
  const onTerm = forward('SIGTERM');
  const onInt = forward('SIGINT');
  process.on('SIGTERM', onTerm);
  process.on('SIGINT', onInt);
  return new Promise((resolve) => {
    const done = (status: number) => {
      process.off('SIGTERM', onTerm);
      process.off('SIGINT', onInt);
      resolve(status);
    };
    child.once('error', (e) => {
      console.error(`Cannot run ${wrap ? 'unshare' : command}: ${e.message}`);
      done(127);
    });
    child.once('exit', (code, signal) => done(code ?? (signal ? 128 + signalNumber(signal) : 1)));
  });
}

/** A TCP port on 127.0.0.1 that is free right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function signalNumber(signal: NodeJS.Signals): number {
  return ({ SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 } as Record<string, number>)[signal] ?? 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rest = process.argv.slice(2);
  const [command, ...args] = rest[0] === '--' ? rest.slice(1) : rest;
  if (!command) {
    console.error('Usage: tsx sandbox/netns.ts -- <command> [args...]');
    process.exit(2);
  }
  process.exitCode = await runInNamespace(command, args);
}
