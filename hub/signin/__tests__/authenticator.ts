// A software authenticator for the tests: a P-256 key of node:crypto, attestation "none", and
// assertions signed as a passkey signs them, with the origin and counter the test chooses.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

type Cbor = number | string | Buffer | Map<number | string, Cbor>;

/** The few CBOR items an attestation needs: integers, byte and text strings, maps. */
function cbor(value: Cbor): Buffer {
  // Puts the major type in the top three bits and the number in the shortest form that holds it:
  // under 24 in the same byte, otherwise in one, two or four bytes after it. A 32-byte string,
  // head(2, 32), starts 0x58 0x20.
  const head = (major: number, n: number) => {
    if (n < 24) return Buffer.from([(major << 5) | n]);
    if (n < 256) return Buffer.from([(major << 5) | 24, n]);
    if (n < 65536) return Buffer.from([(major << 5) | 25, n >> 8, n & 0xff]);
    const four = Buffer.alloc(5);
    four[0] = (major << 5) | 26;
    four.writeUInt32BE(n, 1);
    return four;
  };
  // CBOR stores a negative number as -1 minus its value, so that zero is not coded twice: -7
  // becomes head(1, 6), the byte 0x26.
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') {
    const text = Buffer.from(value, 'utf8');
    return Buffer.concat([head(3, text.length), text]);
  }
  if (Buffer.isBuffer(value)) return Buffer.concat([head(2, value.length), value]);
  // The head counts pairs, not items, and the pairs follow in insertion order, so the order in
  // which a map is filled is the order of its bytes.
  return Buffer.concat([head(5, value.size), ...[...value].flatMap(([k, v]) => [cbor(k), cbor(v)])]);
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest();
/**
 * Bits of the flags byte: a registration sets all three, 0x45, and an assertion the first two,
 * 0x05.
 */
const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

interface Options {
  challenge: string;
  rp?: { id?: string };
  rpId?: string;
  user?: { id: string };
}

export class SoftAuthenticator {
  readonly id = randomBytes(16);
  private readonly key: KeyObject;
  private readonly publicJwk: { x: string; y: string };
  private userHandle = '';
  /** The signature counter the next assertion carries; tests move it back. */
  counter = 0;

  constructor(
    readonly origin: string,
    readonly rpId: string,
  ) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.key = pair.privateKey;
    this.publicJwk = pair.publicKey.export({ format: 'jwk' }) as { x: string; y: string };
  }

  get credentialId(): string {
    return b64(this.id);
  }

  /**
   * Lays out 32 bytes of hash, one of flags and four of counter, 37 in all, before any extra. The
   * counter is read at the call, so it must be set beforehand.
   */
  private authData(flags: number, extra = Buffer.alloc(0)) {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(this.counter);
    return Buffer.concat([sha256(this.rpId), Buffer.from([flags]), count, extra]);
  }

  private clientData(type: string, challenge: string, origin: string) {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }), 'utf8');
  }

  /** The answer to registration options, as the browser library gives it. */
  register(options: Options, { origin = this.origin } = {}) {
    this.userHandle = options.user?.id ?? '';
    const cose = new Map<number, Cbor>([
      [1, 2], // EC2
      [3, -7], // ES256
      [-1, 1], // P-256
      [-2, Buffer.from(this.publicJwk.x, 'base64url')],
      [-3, Buffer.from(this.publicJwk.y, 'base64url')],
    ]);
    const length = Buffer.alloc(2);
    length.writeUInt16BE(this.id.length);
    // The AAGUID is left as sixteen zero bytes; the ID's length, 0x00 0x10 here, tells a reader
    // where the ID ends and the key begins.
    const attested = Buffer.concat([Buffer.alloc(16), length, this.id, cbor(cose)]);
    const attestation = cbor(
      new Map<string, Cbor>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', this.authData(UP | UV | AT, attested)],
      ]),
    );
    return {
      id: this.credentialId,
      rawId: this.credentialId,
      type: 'public-key',
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64(this.clientData('webauthn.create', options.challenge, origin)),
        attestationObject: b64(attestation),
        transports: ['internal'],
      },
    };
  }

  /** An assertion answering `options`, its counter one on. */
  assert(options: Options, { origin = this.origin, counter = this.counter + 1 } = {}) {
    // Stored before authData reads it. The first assertion carries 1 by default, and a counter
    // passed in becomes the base for the next.
    this.counter = counter;
    const data = this.authData(UP | UV);
    const client = this.clientData('webauthn.get', options.challenge, origin);
    // WebAuthn signs the authenticator data followed by the hash of the client data, so the same
    // bytes must go out as clientDataJSON.
    const signature = sign('sha256', Buffer.concat([data, sha256(client)]), this.key);
    return {
      id: this.credentialId,
      rawId: this.credentialId,
      type: 'public-key',
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64(client),
        authenticatorData: b64(data),
        signature: b64(signature),
        userHandle: this.userHandle,
      },
    };
  }
}
