/**
 * A small TURN client (RFC 8656 over UDP, long-term credentials) for tests that need a real relay's answer:
 *
 *   const turn = await TurnClient.connect('127.0.0.1', port);
 *   const allocated = await turn.allocate(username, password);    // { status: 200 } or { status: 401/442/…, reason }
 *   const permitted = await turn.createPermission('169.254.169.254'); // coturn answers 403 for a denied peer
 *   turn.close();
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';

/**
 * The fixed STUN cookie: it fills bytes 4 to 7 of each header and is also the start of the XOR
 * mask for addresses.
 */
const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const CREATE_PERMISSION = 0x0008;
const ATTR = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  xorPeerAddress: 0x0012,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedAddressFamily: 0x0017,
  requestedTransport: 0x0019,
} as const;

/**
 * IP protocol numbers, as REQUESTED-TRANSPORT carries them.
 */
export const TRANSPORT = { udp: 17, tcp: 6 } as const;

export interface TurnAnswer {
  /** 200 for success, else the error code the relay gave. */
  status: number;
  reason: string;
}

/**
 * The length field counts the value without its padding, while the bytes on the wire are filled up
 * to a multiple of 4: a 5-byte value takes 4 + 5 + 3 = 12 bytes.
 */
function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function xorAddress(address: string, port: number, transaction: Buffer): Buffer {
  const v6 = net.isIPv6(address);
  const value = Buffer.alloc(v6 ? 20 : 8);
  value[1] = v6 ? 2 : 1;
  // The port is XORed with the cookie's upper 16 bits, so port 0 is written as 0x2112.
  value.writeUInt16BE(port ^ (MAGIC >>> 16), 2);
  const mask = Buffer.concat([Buffer.from([0x21, 0x12, 0xa4, 0x42]), transaction]);
  const raw = v6 ? expandV6(address) : Buffer.from(address.split('.').map(Number));
  for (let i = 0; i < raw.length; i++) value[4 + i] = raw[i]! ^ mask[i]!;
  return value;
}

function expandV6(address: string): Buffer {
  const [head, tail = ''] = address.split('::') as [string, string?];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // `::` stands for as many zero groups as are missing from eight: `fe80::1` has one group on each
  // side and gets six zeros between them.
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  const out = Buffer.alloc(16);
  groups.forEach((group, i) => out.writeUInt16BE(parseInt(group, 16), i * 2));
  return out;
}

interface Parsed {
  type: number;
  transaction: Buffer;
  attributes: Map<number, Buffer>;
}

function parse(message: Buffer): Parsed {
  const attributes = new Map<number, Buffer>();
  let at = 20;
  while (at + 4 <= message.length) {
    const type = message.readUInt16BE(at);
    const length = message.readUInt16BE(at + 2);
    // A view into the datagram, not a copy. If a type occurs twice, the later value replaces the
    // earlier one.
    attributes.set(type, message.subarray(at + 4, at + 4 + length));
    // Steps over the padding too, which the length leaves out; otherwise the next attribute would
    // be read from the wrong offset.
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: message.readUInt16BE(0), transaction: message.subarray(8, 20), attributes };
}

export class TurnClient {
  /**
   * Null until `allocate` has received a 401 challenge; from then on signed requests use it,
   * including those of `createPermission`.
   */
  private credentials: { username: string; realm: string; nonce: string; key: Buffer } | null = null;

  private constructor(
    private readonly socket: dgram.Socket,
    private readonly host: string,
    private readonly port: number,
  ) {}

  static async connect(host: string, port: number): Promise<TurnClient> {
    const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
    // Binds to any free local port. All requests share this socket, since the relay ties an
    // allocation to the client's address and port.
    await new Promise<void>((resolve) => socket.bind(0, resolve));
    return new TurnClient(socket, host, port);
  }

  /** An allocation with these long-term credentials (the first request learns the realm and nonce). */
  async allocate(
    username: string,
    password: string,
    options: { transport?: number; family?: 4 | 6 } = {},
  ): Promise<TurnAnswer> {
    // The protocol number takes the first byte; the other three are reserved.
    const extra = [attribute(ATTR.requestedTransport, Buffer.from([options.transport ?? TRANSPORT.udp, 0, 0, 0]))];
    if (options.family === 6) extra.push(attribute(ATTR.requestedAddressFamily, Buffer.from([2, 0, 0, 0])));
    const first = await this.request(ALLOCATE, extra, false);
    // Anything but a challenge is already the final answer, so it is returned without storing
    // credentials.
    if (first.status !== 401) return first;
    const realm = first.parsed.attributes.get(ATTR.realm)!.toString();
    const nonce = first.parsed.attributes.get(ATTR.nonce)!.toString();
    // Stored before the second request, which reads them from here. The key is the MD5 digest that
    // long-term credentials prescribe.
    this.credentials = {
      username,
      realm,
      nonce,
      key: createHash('md5').update(`${username}:${realm}:${password}`).digest(),
    };
    return this.request(ALLOCATE, extra, true);
  }

  /** Asks the relay to let traffic from `peer` through the allocation. */
  createPermission(peer: string): Promise<TurnAnswer> {
    // Passing `peer` makes `request` rebuild the attribute with the real transaction id, so the
    // one made here with a zeroed id is never sent. The port is 0 because permissions apply to an
    // address alone.
    return this.request(
      CREATE_PERMISSION,
      [attribute(ATTR.xorPeerAddress, xorAddress(peer, 0, Buffer.alloc(12)))],
      true,
      peer,
    );
  }

  close(): void {
    this.socket.close();
  }

  private async request(
    method: number,
    attributes: Buffer[],
    signed: boolean,
    peer?: string,
  ): Promise<TurnAnswer & { parsed: Parsed }> {
    const transaction = randomBytes(12);
    // The peer address is XORed with the transaction id (IPv6), so it is written once the id is known.
    const body = peer ? [attribute(ATTR.xorPeerAddress, xorAddress(peer, 0, transaction))] : attributes;
    // A copy, because `allocate` passes the same array to both of its requests.
    const parts = [...body];
    if (signed && this.credentials) {
      const { username, realm, nonce } = this.credentials;
      parts.push(
        attribute(ATTR.username, Buffer.from(username)),
        attribute(ATTR.realm, Buffer.from(realm)),
        attribute(ATTR.nonce, Buffer.from(nonce)),
      );
    }
    let payload = Buffer.concat(parts);
    const header = (length: number) => {
      const head = Buffer.alloc(20);
      head.writeUInt16BE(method, 0);
      head.writeUInt16BE(length, 2);
      head.writeUInt32BE(MAGIC, 4);
      transaction.copy(head, 8);
      return head;
    };
    // The 24 is the attribute's 4-byte head plus the 20-byte SHA-1 digest: a 60-byte payload is
    // signed, and then sent, with length 84.
    if (signed && this.credentials) {
      // The integrity covers the message with its length already counting the integrity attribute itself.
      const digest = createHmac('sha1', this.credentials.key)
        .update(Buffer.concat([header(payload.length + 24), payload]))
        .digest();
      payload = Buffer.concat([payload, attribute(ATTR.messageIntegrity, digest)]);
    }
    const message = Buffer.concat([header(payload.length), payload]);
    const parsed = await this.exchange(message, transaction);
    // These two bits hold the message class: a successful Allocate answer, 0x0103, leaves 0x0100,
    // while an error, 0x0113, leaves 0x0110.
    if ((parsed.type & 0x0110) === 0x0100) return { status: 200, reason: '', parsed };
    const error = parsed.attributes.get(ATTR.errorCode);
    // Byte 2 carries the hundreds and byte 3 the rest: 4 and 42 give 442. An answer that is
    // neither a success nor carries an error code has status 0.
    const status = error ? (error[2]! & 0x07) * 100 + error[3]! : 0;
    return { status, reason: error ? error.subarray(4).toString() : '', parsed };
  }

  /** Sends the request, again after 250 ms, 500 ms, … as UDP wants (RFC 8489's retransmission), until answered. */
  private exchange(message: Buffer, transaction: Buffer): Promise<Parsed> {
    return new Promise((resolve, reject) => {
      let wait = 250;
      let resend: NodeJS.Timeout;
      const send = () => {
        this.socket.send(message, this.port, this.host);
        // The wait doubles before it is used, so sends go out at 0, 500, 1500 and 2500 ms, then
        // every second.
        resend = setTimeout(send, (wait = Math.min(wait * 2, 1000)));
      };
      // One limit for the whole exchange, resends included; it also removes the timer and listener
      // so that nothing outlives the rejection.
      const timer = setTimeout(() => {
        clearTimeout(resend);
        this.socket.off('message', onMessage);
        reject(new Error('the TURN server did not answer'));
      }, 8000);
      const onMessage = (answer: Buffer) => {
        const parsed = parse(answer);
        // A late or repeated answer to an earlier request may still arrive on the shared socket;
        // it is skipped and the wait goes on.
        if (!parsed.transaction.equals(transaction)) return;
        clearTimeout(timer);
        clearTimeout(resend);
        this.socket.off('message', onMessage);
        resolve(parsed);
      };
      this.socket.on('message', onMessage);
      send();
    });
  }
}
