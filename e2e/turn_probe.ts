/**
 * A small TURN client (RFC 5766 over a TCP control connection, RFC 6062 for TCP relays) that
 * asks a TURN server to relay where an attacker with a student's credentials would: to a
 * UDP listener, or to a TCP port of the machine.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

const COOKIE = 0x2112a442;
const METHOD = { allocate: 0x003, createPermission: 0x008, connect: 0x00a } as const;
const ATTR = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  peer: 0x0012,
  realm: 0x0014,
  nonce: 0x0015,
  transport: 0x0019,
} as const;
const SEND_INDICATION = 0x0016;
const DATA = 0x0013;
const UDP = 17;
const TCP = 6;

type Attrs = Array<[number, Buffer]>;
interface Message {
  type: number;
  attrs: Map<number, Buffer>;
}

function xorPeer(host: string, port: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt8(1, 1); // IPv4
  b.writeUInt16BE(port ^ (COOKIE >>> 16), 2);
  const ip = host.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  b.writeUInt32BE((ip ^ COOKIE) >>> 0, 4);
  return b;
}

function encode(type: number, id: Buffer, attrs: Attrs, key?: Buffer): Buffer {
  const body = (list: Attrs) =>
    Buffer.concat(
      list.map(([t, v]) => {
        const head = Buffer.alloc(4);
        head.writeUInt16BE(t, 0);
        head.writeUInt16BE(v.length, 2);
        return Buffer.concat([head, v, Buffer.alloc((4 - (v.length % 4)) % 4)]);
      }),
    );
  const header = (length: number) => {
    const h = Buffer.alloc(20);
    h.writeUInt16BE(type, 0);
    h.writeUInt16BE(length, 2);
    h.writeUInt32BE(COOKIE, 4);
    id.copy(h, 8);
    return h;
  };
  const payload = body(attrs);
  if (!key) return Buffer.concat([header(payload.length), payload]);
  // MESSAGE-INTEGRITY covers the message with its length already counting the attribute itself.
  const signed = Buffer.concat([header(payload.length + 24), payload]);
  const mac = createHmac('sha1', key).update(signed).digest();
  return Buffer.concat([signed, body([[ATTR.integrity, mac]])]);
}

function decode(buf: Buffer): Message {
  const attrs = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= buf.length;) {
    const t = buf.readUInt16BE(at);
    const len = buf.readUInt16BE(at + 2);
    attrs.set(t, buf.subarray(at + 4, at + 4 + len));
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return { type: buf.readUInt16BE(0), attrs };
}

/** One control connection to the TURN server over TCP, with its long-term credential. */
export class TurnProbe {
  private buffered = Buffer.alloc(0);
  private waiting?: (m: Message) => void;
  private realm: Buffer = Buffer.alloc(0);
  private nonce: Buffer = Buffer.alloc(0);

  private constructor(
    private readonly socket: Socket,
    private readonly username: string,
    private readonly password: string,
  ) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      while (this.buffered.length >= 20) {
        const size = 20 + this.buffered.readUInt16BE(2);
        if (this.buffered.length < size) break;
        const message = decode(this.buffered.subarray(0, size));
        this.buffered = this.buffered.subarray(size);
        this.waiting?.(message);
      }
    });
  }

  static open(host: string, port: number, cred: { username: string; credential: string }): Promise<TurnProbe> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port }, () => resolve(new TurnProbe(socket, cred.username, cred.credential)));
      socket.once('error', reject);
    });
  }

  private key(): Buffer {
    return createHash('md5').update(`${this.username}:${this.realm.toString()}:${this.password}`).digest();
  }

  private exchange(type: number, attrs: Attrs, signed: boolean): Promise<Message> {
    const id = randomBytes(12);
    const auth: Attrs = signed
      ? [
          [ATTR.username, Buffer.from(this.username)],
          [ATTR.realm, this.realm],
          [ATTR.nonce, this.nonce],
        ]
      : [];
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the TURN server did not answer')), 3000);
      this.waiting = (m) => {
        clearTimeout(timer);
        this.waiting = undefined;
        resolve(m);
      };
      this.socket.write(encode(type, id, [...attrs, ...auth], signed ? this.key() : undefined));
    });
  }

  /** A request with the long-term credential; yields "ok" or the error code the server answered. */
  private async request(method: number, attrs: Attrs): Promise<'ok' | number> {
    if (this.nonce.length === 0) {
      const challenge = await this.exchange(method, attrs, false);
      this.realm = challenge.attrs.get(ATTR.realm) ?? this.realm;
      this.nonce = challenge.attrs.get(ATTR.nonce) ?? this.nonce;
    }
    const answer = await this.exchange(method, attrs, true);
    if ((answer.type & 0x0110) === 0x0100) return 'ok';
    const code = answer.attrs.get(ATTR.errorCode);
    return code ? code.readUInt8(2) * 100 + code.readUInt8(3) : 0;
  }

  /** Asks for a relayed address of this transport. */
  allocate(transport: 'udp' | 'tcp'): Promise<'ok' | number> {
    const proto = Buffer.from([transport === 'udp' ? UDP : TCP, 0, 0, 0]);
    return this.request(METHOD.allocate, [[ATTR.transport, proto]]);
  }

  /** Lets the UDP relay exchange data with a peer. */
  permit(host: string, port: number): Promise<'ok' | number> {
    return this.request(METHOD.createPermission, [[ATTR.peer, xorPeer(host, port)]]);
  }

  /** Has the TCP relay connect to a peer (RFC 6062). */
  connectPeer(host: string, port: number): Promise<'ok' | number> {
    return this.request(METHOD.connect, [[ATTR.peer, xorPeer(host, port)]]);
  }

  /** Sends a datagram to a peer through the UDP relay (a Send indication: no answer). */
  send(host: string, port: number, data: Buffer): void {
    const attrs: Attrs = [
      [ATTR.peer, xorPeer(host, port)],
      [DATA, data],
    ];
    this.socket.write(encode(SEND_INDICATION, randomBytes(12), attrs));
  }

  close(): void {
    this.socket.destroy();
  }
}
