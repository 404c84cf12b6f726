/**
 * Janus's config folder of our own: the WebSocket transport on 127.0.0.1 only, the VideoRoom plugin only,
 * string room and publisher ids, token auth, the Admin API on its own port with a secret of this process, and
 * the event handler that posts to the sandbox. Debian's libraries are linked from the machine's own
 * multiarch folder.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EventReceiver } from './events.js';

export interface JanusOptions {
  /** A folder of ours; the config and the plugin links go to `<dataDir>/janus`. */
  dataDir: string;
  wsPort: number;
  /** The Admin API's WebSocket port (127.0.0.1). */
  adminPort: number;
  /** The VideoRoom `admin_key`, needed to create rooms. */
  adminKey: string;
  /** The only interfaces Janus gathers ICE candidates on (e.g. 'jv0' inside the test namespace). */
  iceEnforceList?: string;
  /** Janus's own STUN server, for finding its public address behind NAT. */
  stunServer?: { host: string; port: number };
  /** Offer ICE candidates over TCP too (Janus needs ICE Lite for that, which it has). */
  iceTcp?: boolean;
  /** Where the supervisor says what it did. */
  log?: (line: string) => void;
}

/** The UDP ports Janus sends and receives media on. */
export const JANUS_RTP_PORTS = { min: 40000, max: 40999 };

/** Debian's multiarch folder names by Node's name of the machine's architecture. */
const MULTIARCH: Record<string, string> = {
  x64: 'x86_64-linux-gnu',
  arm64: 'aarch64-linux-gnu',
  arm: 'arm-linux-gnueabihf',
  ia32: 'i386-linux-gnu',
  ppc64: 'powerpc64le-linux-gnu',
  riscv64: 'riscv64-linux-gnu',
  s390x: 's390x-linux-gnu',
};

/**
 * The folder of Debian's Janus libraries: `<libRoot>/<multiarch>/janus` for this machine's architecture,
 * or, where that holds no VideoRoom plugin, the first multiarch folder that does.
 */
export function janusLibraryFolder(arch: string = process.arch, libRoot = '/usr/lib'): string {
  const own = MULTIARCH[arch];
  const hasPlugin = (folder: string) => existsSync(join(libRoot, folder, 'janus', 'plugins', 'libjanus_videoroom.so'));
  if (own && hasPlugin(own)) return join(libRoot, own, 'janus');
  const found = existsSync(libRoot)
    ? readdirSync(libRoot)
        .filter((name) => /-linux-gnu/.test(name))
        .sort()
        .find(hasPlugin)
    : undefined;
  return join(libRoot, found ?? own ?? `${arch}-linux-gnu`, 'janus');
}

/** Janus's config syntax (libconfig): strings quoted, everything else as is. */
function jcfg(sections: Record<string, Record<string, string | number | boolean>>): string {
  return Object.entries(sections)
    .map(([name, entries]) => {
      const lines = Object.entries(entries).map(
        ([k, v]) => `  ${k} = ${typeof v === 'string' ? JSON.stringify(v) : v}`,
      );
      return `${name}: {\n${lines.join('\n')}\n}\n`;
    })
    .join('\n');
}

/** Writes the config folder; the plugin and transport folders hold only the one library each that we use. */
export function writeJanusConfig(
  opts: JanusOptions,
  adminSecret: string,
  events?: Pick<EventReceiver, 'url' | 'user' | 'password'>,
): string {
  const dir = join(opts.dataDir, 'janus');
  const LIB = janusLibraryFolder();
  rmSync(dir, { recursive: true, force: true });
  // The config carries the VideoRoom admin key: owner only.
  for (const sub of ['plugins', 'transports', 'events', 'loggers'])
    mkdirSync(join(dir, sub), { recursive: true, mode: 0o700 });
  symlinkSync(`${LIB}/plugins/libjanus_videoroom.so`, join(dir, 'plugins', 'libjanus_videoroom.so'));
  symlinkSync(`${LIB}/transports/libjanus_websockets.so`, join(dir, 'transports', 'libjanus_websockets.so'));
  if (events) symlinkSync(`${LIB}/events/libjanus_sampleevh.so`, join(dir, 'events', 'libjanus_sampleevh.so'));
  // Full ICE: Janus makes its own checks, so its side of a connection is up (and the DTLS
  // handshake under way) a round trip or more sooner than as an ICE-lite agent that waits for
  // the browser's nomination; on a phone's round trip that is most of a second per connection.
  const nat: Record<string, string | number | boolean> = { ice_lite: false };
  if (opts.iceEnforceList) nat.ice_enforce_list = opts.iceEnforceList;
  if (opts.stunServer) Object.assign(nat, { stun_server: opts.stunServer.host, stun_port: opts.stunServer.port });
  if (opts.iceTcp) nat.ice_tcp = true;
  writeFileSync(
    join(dir, 'janus.jcfg'),
    jcfg({
      general: {
        configs_folder: dir,
        plugins_folder: join(dir, 'plugins'),
        transports_folder: join(dir, 'transports'),
        events_folder: join(dir, 'events'),
        loggers_folder: join(dir, 'loggers'),
        debug_level: 3,
        // A client whose WebSocket dropped can claim its session (handles, media) on a new one.
        reclaim_session_timeout: 30,
        admin_secret: adminSecret,
        token_auth: true,
      },
      media: { rtp_port_range: `${JANUS_RTP_PORTS.min}-${JANUS_RTP_PORTS.max}` },
      nat,
      ...(events ? { events: { broadcast: true } } : {}),
    }),
    { mode: 0o600 },
  );
  writeFileSync(
    join(dir, 'janus.transport.websockets.jcfg'),
    jcfg({
      general: { json: 'compact', ws: true, ws_port: opts.wsPort, ws_ip: '127.0.0.1', wss: false },
      admin: { admin_ws: true, admin_ws_port: opts.adminPort, admin_ws_ip: '127.0.0.1', admin_wss: false },
    }),
    { mode: 0o600 },
  );
  if (events) {
    writeFileSync(
      join(dir, 'janus.eventhandler.sampleevh.jcfg'),
      jcfg({
        general: {
          enabled: true,
          events: 'sessions,handles,plugins',
          grouping: true,
          json: 'compact',
          backend: events.url,
          backend_user: events.user,
          backend_pwd: events.password,
        },
      }),
      { mode: 0o600 },
    );
  }
  writeFileSync(
    join(dir, 'janus.plugin.videoroom.jcfg'),
    jcfg({ general: { admin_key: opts.adminKey, string_ids: true } }),
    { mode: 0o600 },
  );
  return dir;
}
