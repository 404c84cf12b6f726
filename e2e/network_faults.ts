/**
 * Network faults for the journeys and benchmarks that run in the test network namespace
 * (sandbox/netns.ts): nftables rules in that namespace only, never on the machine's own network.
 */
import { execFileSync } from 'node:child_process';
import { JANUS_RTP_PORTS } from '../sandbox/janus/config.ts';
import { insideNamespace } from '../sandbox/netns.ts';

const TABLE = 'e2e_faults';
const RTP_PORT_RANGE = `${JANUS_RTP_PORTS.min}-${JANUS_RTP_PORTS.max}`;

function nft(...commands: string[]): void {
  execFileSync('nft', ['-f', '-'], { input: commands.join('\n') + '\n' });
}

export interface NetworkFault {
  /** Takes the rules away again: the network is back. */
  end(): void;
}

/**
 * Every packet to or from Janus is lost (its WebSocket port and its media ports), as when the
 * network goes: connections stall rather than close. With `refuse`, connections to its WebSocket
 * are refused instead, as when nothing listens there any more.
 */
export function janusUnreachable(janusPort: number, { refuse = false } = {}): NetworkFault {
  if (!insideNamespace()) throw new Error('network faults are made only inside the test network namespace');
  const tcp = refuse ? 'reject with tcp reset' : 'drop';
  nft(
    `add table inet ${TABLE}`,
    `add chain inet ${TABLE} out { type filter hook output priority 0 ; policy accept ; }`,
    `add rule inet ${TABLE} out tcp dport ${janusPort} ${tcp}`,
    `add rule inet ${TABLE} out tcp sport ${janusPort} drop`,
    `add rule inet ${TABLE} out udp dport ${RTP_PORT_RANGE} drop`,
    `add rule inet ${TABLE} out udp sport ${RTP_PORT_RANGE} drop`,
  );
  let ended = false;
  return {
    end() {
      if (ended) return;
      ended = true;
      nft(`delete table inet ${TABLE}`);
    },
  };
}

/** Cuts the established WebSocket connections to Janus (both ends see them closed); new ones go through. */
export function cutJanusWebSockets(janusPort: number): void {
  if (!insideNamespace()) throw new Error('network faults are made only inside the test network namespace');
  execFileSync('ss', ['-K', 'state', 'established', `( dport = :${janusPort} or sport = :${janusPort} )`]);
}
