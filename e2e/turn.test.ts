/**
 * A network that blocks UDP: nftables drops every UDP packet between the browser and Janus
 * and to the TURN server's UDP port, so media can only go through the sandbox's coturn over
 * TCP, with the credentials the communication service hands out. Runs in the test network
 * namespace (its firewall is the namespace's own): `npx tsx sandbox/netns.ts -- npx playwright
 * test e2e/turn.test.ts`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { JANUS_RTP_PORTS } from '../sandbox/janus.ts';
import { freePort } from '../sandbox/netns.ts';
import { TURN_RELAY_PORTS, findTurnServer } from '../sandbox/turn.ts';
import {
  enterClassroom,
  insideTestNamespace,
  playingTiles,
  startSandbox,
  teacherJoins,
  type Sandbox,
} from './harness.ts';
import { waitForLog } from './janus_page.ts';

const TEACHER = 1500908;
const ROOM = 'olclass3';
const TABLE = 'udp_blocked';
const hasNft = () => spawnSync('sh', ['-c', 'command -v nft'], { stdio: 'ignore' }).status === 0;

test.skip(
  !insideTestNamespace() || !findTurnServer() || !hasNft(),
  'needs the test network namespace (sandbox/netns.ts, as root), coturn and nftables',
);

let sb: Sandbox;
let turnPort: number;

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
  sb = await startSandbox({
    smsAutoMs: 0,
    env: { SANDBOX_TURN: 'on', SANDBOX_TURN_HOST: '127.0.0.2', SANDBOX_TURN_PORT: String(turnPort) },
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
  const teacher = await (await browser.newContext()).newPage();
  await teacherJoins(teacher, sb, ROOM, TEACHER);

  await enterClassroom(page, sb);
  await page.getByRole('button', { name: /Maths/ }).click();
  await expect
    .poll(async () => Object.fromEntries(await playingTiles(page)), { timeout: 30_000 })
    .toMatchObject({ [`Video of participant ${TEACHER}`]: expect.any(Number) });
  await expect
    .poll(async () => (await playingTiles(page)).every(([, width]) => width > 0), { timeout: 30_000 })
    .toBe(true);
  const student = (await sb.admin.accounts()).find((a) => !/^User\d+$/.test(a.login))!.id;
  await waitForLog(teacher, 'playing', student, 30_000);

  // Both of the student's connections (its own published one and the teacher's) go through the relay.
  const candidates = await selectedLocalCandidates(page);
  expect(candidates.length).toBeGreaterThanOrEqual(2);
  expect(candidates.every((c) => c === 'relay/tcp')).toBe(true);
});
