/**
 * A network that blocks UDP: nftables drops every UDP packet between the browser and Janus
 * and to the TURN server's UDP port, so media can only go through the sandbox's coturn over
 * TCP, with the credentials the communication service hands out. Runs in the test network
 * namespace (its firewall is the namespace's own): `npx tsx sandbox/netns.ts -- npx playwright
 * test e2e/turn.test.ts`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { expect, test, type Page } from '@playwright/test';
import { JANUS_RTP_PORTS } from '../sandbox/janus.ts';
import { freePort } from '../sandbox/netns.ts';
import { TURN_RELAY_PORTS, findTurnServer } from '../sandbox/turn.ts';
import {
  enterClassroom,
  insideTestNamespace,
  joinLiveClass,
  newestStudentId,
  startSandbox,
  teacherInClass,
  type Sandbox,
} from './harness.ts';
import { waitForLog } from './janus_page.ts';
import { TurnProbe } from './turn_probe.ts';

const TABLE = 'udp_blocked';
const hasNft = () => spawnSync('sh', ['-c', 'command -v nft'], { stdio: 'ignore' }).status === 0;

test.skip(
  !insideTestNamespace() || !findTurnServer() || !hasNft(),
  'needs the test network namespace (sandbox/netns.ts, as root), coturn and nftables',
);

let sb: Sandbox;
let turnPort: number;
let adminPort: number;

/** Janus may exchange UDP with coturn's relay ports only; nobody may reach coturn over UDP. */
function blockUdp(): void {
  const janus = `${JANUS_RTP_PORTS.min}-${JANUS_RTP_PORTS.max}`;
  const relay = `${TURN_RELAY_PORTS.min}-${TURN_RELAY_PORTS.max}`;
  const rules = `table inet ${TABLE} {
  chain output {
    type filter hook output priority 0; policy accept;
    udp dport ${turnPort} drop
    udp sport ${janus} udp dport != ${relay} drop
    udp dport ${janus} udp sport != ${relay} drop
  }
}
`;
  execFileSync('nft', ['-f', '-'], { input: rules });
}

test.beforeAll(async () => {
  turnPort = await freePort();
  adminPort = await freePort();
  sb = await startSandbox({
    smsAutoMs: 0,
    env: {
      SANDBOX_TURN: 'on',
      SANDBOX_TURN_HOST: '127.0.0.2',
      SANDBOX_TURN_PORT: String(turnPort),
      JANUS_ADMIN_PORT: String(adminPort),
    },
  });
  blockUdp();
});

test.afterAll(async () => {
  spawnSync('nft', ['delete', 'table', 'inet', TABLE]);
  await sb?.stop();
});

/** The local candidate of each connected peer connection's selected pair: type and protocol to the TURN server. */
const selectedLocalCandidates = (page: Page) =>
  page.evaluate(async () => {
    const pcs = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections;
    const connected = pcs.filter((pc) => pc.connectionState === 'connected');
    return Promise.all(
      connected.map(async (pc) => {
        const byId = new Map<string, Record<string, string | undefined>>();
        (await pc.getStats()).forEach((s: Record<string, string | undefined>) => byId.set(s.id!, s));
        const transport = [...byId.values()].find((s) => s.type === 'transport' && s.selectedCandidatePairId);
        const pair = byId.get(transport?.selectedCandidatePairId ?? '');
        const local = byId.get(pair?.localCandidateId ?? '');
        return `${local?.candidateType}/${local?.relayProtocol}`;
      }),
    );
  });

test('with UDP blocked, the student publishes and sees the teacher through the TURN relay over TCP', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    const all: RTCPeerConnection[] = [];
    (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = all;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        all.push(this);
      }
    };
  });
  await sb.admin.startClass(3);
  const teacher = await teacherInClass(browser, sb);

  await enterClassroom(page, sb);
  await joinLiveClass(page, 30_000);
  const student = await newestStudentId(sb);
  await waitForLog(teacher, 'playing', student, 30_000);

  // Both of the student's connections (its own published one and the teacher's) go through the relay.
  const candidates = await selectedLocalCandidates(page);
  expect(candidates.length).toBeGreaterThanOrEqual(2);
  expect(candidates.every((c) => c === 'relay/tcp')).toBe(true);
});

test("the relay reaches Janus's media address only: nothing on 127.0.0.1, over UDP or TCP", async () => {
  // Any signed-in student gets credentials like these.
  const [credential] = (await sb.admin.janusToken(1500909)).iceServers as Array<{
    username: string;
    credential: string;
  }>;
  const probe = async <T>(use: (p: TurnProbe) => Promise<T>): Promise<T> => {
    const p = await TurnProbe.open('127.0.0.2', turnPort, credential);
    try {
      return await use(p);
    } finally {
      p.close();
    }
  };

  // UDP: a listener on 127.0.0.1 gets nothing through the relay; Janus's address may be a peer.
  const listener = createSocket('udp4');
  const received: Buffer[] = [];
  listener.on('message', (m) => received.push(m));
  await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
  const { port: udpPort } = listener.address();
  try {
    const udp = await probe(async (p) => {
      const allocated = await p.allocate('udp');
      const toMachine = await p.permit('127.0.0.1', udpPort);
      p.send('127.0.0.1', udpPort, Buffer.from('through the relay'));
      const toJanus = await p.permit('127.0.0.2', JANUS_RTP_PORTS.min);
      await new Promise((r) => setTimeout(r, 500));
      return { allocated, toMachine, toJanus };
    });
    expect(udp).toEqual({ allocated: 'ok', toMachine: 403, toJanus: 'ok' });
    expect(received).toEqual([]);
  } finally {
    listener.close();
  }

  // TCP (RFC 6062): no relay to the sandbox, Janus's WebSocket or its Admin API.
  const sandboxPort = Number(new URL(sb.url).port);
  for (const port of [sandboxPort, sb.janusPort, adminPort]) {
    const outcome = await probe(async (p) => {
      const allocated = await p.allocate('tcp');
      return allocated === 'ok' ? `connect: ${await p.connectPeer('127.0.0.1', port)}` : `allocate: ${allocated}`;
    });
    expect(outcome, `a TCP relay to 127.0.0.1:${port}`).toBe('allocate: 442');
  }
});
