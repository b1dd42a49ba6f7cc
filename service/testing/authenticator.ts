// A passkey authenticator in software, for the service's tests: it makes and signs with P-256
// keys as a phone's authenticator does, answering in WebAuthn's JSON form, so the service's
// checks meet real signatures without a browser.
import {
  createHash,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

const b64url = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest();

const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

export interface Credential {
  id: Buffer;
  key: KeyObject;
  /** The user handle the account gave, base64url. */
  userHandle: string;
  rpId: string;
  counter: number;
}

type Options = Record<string, unknown>;

const counterBytes = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

export class TestAuthenticator {
  readonly credentials: Credential[] = [];

  /** `origin`: the page the browser says the ceremony ran on. */
  constructor(public origin: string) {}

  /**
   * Makes a passkey for `options` (the service's creation options); answers the browser's JSON.
   * `verified: false` leaves out user verification; `reuse` answers with a passkey made before,
   * as a broken or hostile authenticator may.
   */
  create(
    options: Options,
    { verified = true, reuse }: { verified?: boolean; reuse?: Credential } = {},
  ): Record<string, unknown> {
    const rp = options.rp as { id: string };
    const user = options.user as { id: string };
    const made = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const privateKey = reuse?.key ?? made.privateKey;
    const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
    const cose = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x as string, 'base64url')],
        [-3, Buffer.from(jwk.y as string, 'base64url')],
      ]),
    );
    const id = reuse?.id ?? randomBytes(16);
    const flags = verified ? UP | UV : UP;
    const credIdLength = Buffer.alloc(2);
    credIdLength.writeUInt16BE(id.length);
    const authData = Buffer.concat([
      sha256(rp.id),
      Buffer.from([flags | AT]),
      counterBytes(0),
      Buffer.alloc(16),
      credIdLength,
      id,
      Buffer.from(cose),
    ]);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Uint8Array | Map<string, string>>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', authData],
      ]),
    );
    if (!reuse)
      this.credentials.push({ id, key: privateKey, userHandle: user.id, rpId: rp.id, counter: 0 });
    return {
      id: b64url(id),
      rawId: b64url(id),
      type: 'public-key',
      response: {
        clientDataJSON: this.clientData('webauthn.create', options.challenge as string),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  /**
   * Signs in with passkey `index` for `options` (the service's request options); `userHandle`
   * overrides the one it keeps.
   */
  get(options: Options, index = 0, userHandle?: string): Record<string, unknown> {
    const credential = this.credentials[index];
    if (!credential) throw new Error(`no passkey ${index}`);
    credential.counter += 1;
    const authData = Buffer.concat([
      sha256((options.rpId as string | undefined) ?? credential.rpId),
      Buffer.from([UP | UV]),
      counterBytes(credential.counter),
    ]);
    const clientDataJSON = this.clientData('webauthn.get', options.challenge as string);
    const signature = sign(
      'sha256',
      Buffer.concat([authData, sha256(Buffer.from(clientDataJSON, 'base64url'))]),
      credential.key,
    );
    return {
      id: b64url(credential.id),
      rawId: b64url(credential.id),
      type: 'public-key',
      response: {
        clientDataJSON,
        authenticatorData: b64url(authData),
        signature: b64url(signature),
        userHandle: userHandle ?? credential.userHandle,
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  private clientData(type: string, challenge: string): string {
    return b64url(
      Buffer.from(JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false })),
    );
  }
}
