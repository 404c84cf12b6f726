/**
 * The student side's half of the delayed link (e2e/delayed_link.ts), run in the student's
 * namespace: `forward_ports.ts <listen host> <target host> <port>...` hands each connection to
 * the listen host's port on to the same port of the target host. Prints "ready" once listening.
 */
import { forwardPort } from './delayed_link.ts';

const [listenHost, targetHost, ...ports] = process.argv.slice(2);
await Promise.all(ports.map((p) => forwardPort(listenHost, Number(p), targetHost)));
console.log('ready');
