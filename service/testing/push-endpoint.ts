// A push service for tests, on loopback over https (its certificate is self-signed: the sender
// under test trusts it through `ca`, and needs its loopback setting). It checks each request as
// a push service would (the VAPID token's ES256 signature against our public key, its audience,
// expiry and subject), decrypts the message with the subscription's own keys as the browser
// would (aes128gcm), and records what arrived. Each subscription can be told how to answer.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isRecord } from '../../protocol/guards';
import { selfSignedCertificate } from './self-signed';

/** A status to answer with (429 and 503 may carry a Retry-After), or no answer at all. */
export type EndpointAnswer = number | { status: number; retryAfter: string } | 'hang';

export interface ReceivedPush {
  /** The subscription's endpoint. */
  endpoint: string;
  /** The decrypted message. */
  text: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The VAPID token's claims, checked. */
  claims: { aud: string; exp: number; sub: string };
  /** When the request came, in epoch milliseconds at the monotonic clock's resolution. */
  arrivedAt: number;
}

export interface TestSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface PushEndpointRig {
  /** `https://127.0.0.1:PORT`. */
  origin: string;
  /** The certificate the sender must trust. */
  ca: string;
  /**
   * A new subscription on this rig, with keys made here as a browser makes them. Its endpoint
   * names the rig by `host`: 127.0.0.1, localhost or push.zurk.test (which only a resolver
   * the test hands in knows); a VAPID token must name that origin.
   */
  subscribe(host?: string): TestSubscription;
  /** The next calls for `endpoint` get these answers in turn; after them, 201. */
  answer(endpoint: string, ...answers: EndpointAnswer[]): void;
  /** Messages that were taken (answered 2xx), in order. */
  received: ReceivedPush[];
  /** Requests refused as malformed (bad VAPID token, undecryptable body), with the reason. */
  faults: string[];
  /** Calls that arrived for `endpoint`, whatever they were answered. */
  callCount(endpoint: string): number;
  /** Resolves once `times` calls have arrived for `endpoint`. */
  called(endpoint: string, times?: number): Promise<void>;
  close(): Promise<void>;
}

interface Held {
  endpoint: string;
  origin: string;
  calls: number;
  waiters: { times: number; resolve: () => void }[];
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
  answers: EndpointAnswer[];
}

const BODY_LIMIT = 8192;
const DAY_S = 24 * 60 * 60;

/**
 * RFC 8291 with the aes128gcm coding of RFC 8188: the body is a header (salt, record size,
 * sender's public key) and records; the key and nonce come from the shared ECDH secret and
 * the subscription's auth secret.
 */
function decryptPush(body: Buffer, ua: ECDH, uaPublic: Buffer, auth: Buffer): string {
  if (body.length < 21) throw new Error('body shorter than its header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const asPublic = body.subarray(21, 21 + idLength);
  if (idLength !== 65 || recordSize < 18) throw new Error('header is not a push message header');
  const secret = ua.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const records = body.subarray(21 + idLength);
  const parts: Buffer[] = [];
  for (let at = 0, seq = 0; at < records.length; at += recordSize, seq++) {
    const record = records.subarray(at, at + recordSize);
    const iv = Buffer.from(nonce);
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
    // The data, then a delimiter (2 in the last record, 1 before) and zero padding.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = at + recordSize >= records.length;
    if (plain[end] !== (last ? 2 : 1)) throw new Error('record delimiter is wrong');
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts).toString('utf8');
}

function jsonPart(part: string | undefined): unknown {
  try {
    return JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** The token's claims when it is one our key signed for this origin; a fault text otherwise. */
function checkVapid(
  authorization: string | undefined,
  vapidPublicKey: string,
  origin: string,
): ReceivedPush['claims'] | string {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (!match) return 'no VAPID authorization';
  const [, token, key] = match as unknown as [string, string, string];
  if (key !== vapidPublicKey) return 'VAPID key is not ours';
  const [head, body, signature] = token.split('.') as [string, string, string];
  const header = jsonPart(head);
  if (!isRecord(header) || header.alg !== 'ES256' || header.typ !== 'JWT')
    return 'VAPID token is not an ES256 JWT';
  const point = Buffer.from(vapidPublicKey, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'VAPID signature does not verify';
  const claims = jsonPart(body);
  if (!isRecord(claims)) return 'VAPID claims are unreadable';
  const { aud, exp, sub } = claims;
  if (aud !== origin) return `VAPID audience is ${String(aud)}, not ${origin}`;
  const now = Date.now() / 1000;
  if (typeof exp !== 'number' || exp <= now || exp > now + DAY_S)
    return 'VAPID expiry is not within the next 24 hours';
  if (typeof sub !== 'string' || !/^(mailto:|https:)/.test(sub))
    return 'VAPID subject is not a mailto: or https: address';
  return { aud, exp, sub };
}

function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    request.on('end', () => resolve(size <= BODY_LIMIT ? Buffer.concat(chunks) : null));
    request.on('error', () => resolve(null));
  });
}

export async function startPushEndpoint(options: {
  vapidPublicKey: string;
  /** The port to listen on (a benchmark's range); any when unset. */
  port?: number;
}): Promise<PushEndpointRig> {
  const certificate = selfSignedCertificate();
  const held = new Map<string, Held>();
  const received: ReceivedPush[] = [];
  const faults: string[] = [];
  let port = 0;

  const refuse = (response: ServerResponse, status: number, fault: string) => {
    faults.push(fault);
    response.writeHead(status).end(fault);
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const arrivedAt = performance.timeOrigin + performance.now();
    const body = await readBody(request);
    const subscription = held.get(request.url ?? '');
    if (request.method !== 'POST' || !subscription) return void response.writeHead(404).end();
    subscription.calls++;
    for (const w of subscription.waiters.filter((w) => subscription.calls >= w.times)) {
      subscription.waiters.splice(subscription.waiters.indexOf(w), 1);
      w.resolve();
    }
    const next = subscription.answers.shift() ?? 201;
    if (next === 'hang') return;
    const claims = checkVapid(
      request.headers.authorization,
      options.vapidPublicKey,
      subscription.origin,
    );
    if (typeof claims === 'string') return refuse(response, 401, claims);
    const ttl = Number(request.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) return refuse(response, 400, 'TTL is missing');
    if (request.headers['content-encoding'] !== 'aes128gcm')
      return refuse(response, 415, 'content is not aes128gcm');
    if (!body) return refuse(response, 413, 'body is too long');
    let text: string;
    try {
      text = decryptPush(body, subscription.ecdh, subscription.publicKey, subscription.auth);
    } catch (error) {
      return refuse(response, 400, `undecryptable: ${(error as Error).message}`);
    }
    const status = typeof next === 'number' ? next : next.status;
    if (typeof next === 'object') response.setHeader('Retry-After', next.retryAfter);
    if (status >= 200 && status < 300) {
      const header = (name: string) => request.headers[name] as string | undefined;
      received.push({
        endpoint: subscription.endpoint,
        text,
        ttl,
        urgency: header('urgency'),
        topic: header('topic'),
        claims,
        arrivedAt,
      });
    }
    response.writeHead(status).end();
  }

  const server: Server = createServer(
    { cert: certificate.cert, key: certificate.key },
    (req, res) => {
      void handle(req, res);
    },
  );
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const find = (endpoint: string): Held => {
    const subscription = [...held.values()].find((h) => h.endpoint === endpoint);
    if (!subscription) throw new Error(`${endpoint} is not a subscription of this rig`);
    return subscription;
  };

  return {
    origin: `https://127.0.0.1:${port}`,
    ca: certificate.cert,
    received,
    faults,
    subscribe(host = '127.0.0.1') {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const origin = `https://${host}:${port}`;
      const path = `/push/${randomBytes(12).toString('base64url')}`;
      const endpoint = `${origin}${path}`;
      held.set(path, {
        endpoint,
        origin,
        calls: 0,
        waiters: [],
        ecdh,
        publicKey,
        auth,
        answers: [],
      });
      return {
        endpoint,
        expirationTime: null,
        keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(endpoint, ...answers) {
      find(endpoint).answers.push(...answers);
    },
    callCount(endpoint) {
      return find(endpoint).calls;
    },
    called(endpoint, times = 1) {
      const subscription = find(endpoint);
      if (subscription.calls >= times) return Promise.resolve();
      return new Promise((resolve) => subscription.waiters.push({ times, resolve }));
    },
    close() {
      // Hanging calls are cut, or the close would wait for them.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
