import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

/** One request the stand-in push service received. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** `performance.now()` when the whole request had arrived. */
  readonly at: number;
}

export interface StandInAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * A push service on a loopback port, as the server sees FCM or Mozilla's: it
 * takes `POST <endpoint>` and answers as `answer` says (201 unless told), so
 * a test can read what the server sent and make the service fail.
 */
export interface StandInPushService {
  /** `http://127.0.0.1:<port>`, what NOTIFICATION_SERVICES lets through. */
  readonly origin: string;
  readonly received: ReceivedRequest[];
  /** Requests whose connection went away before the stand-in answered them. */
  readonly cutOff: ReceivedRequest[];
  answer: (request: ReceivedRequest) => StandInAnswer | Promise<StandInAnswer>;
  /** An endpoint of this service; the path names the subscription. */
  endpoint(name: string): string;
  /** The requests sent to one endpoint. */
  to(name: string): ReceivedRequest[];
  close(): Promise<void>;
}

export async function startStandInPushService(): Promise<StandInPushService> {
  const received: ReceivedRequest[] = [];
  const cutOff: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const got: ReceivedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
        at: performance.now(),
      };
      received.push(got);
      let answered = false;
      response.once('close', () => {
        if (!answered) cutOff.push(got);
      });
      void Promise.resolve(service.answer(got)).then(({ status, headers = {} }) => {
        answered = true;
        if (!response.destroyed) response.writeHead(status, headers).end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const service: StandInPushService = {
    origin,
    received,
    cutOff,
    answer: () => ({ status: 201 }),
    endpoint: (name) => `${origin}/push/${name}`,
    to: (name) => received.filter((request) => request.path === `/push/${name}`),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return service;
}

/** A subscription as a browser makes one: its own P-256 pair and 16-byte secret, and what it takes to open a message. */
export interface BrowserSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
  /** The plain text of an `aes128gcm` body sealed for this subscription (RFC 8291, RFC 8188). */
  open(body: Buffer): string;
}

const _hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

export function browserSubscription(endpoint: string): BrowserSubscription {
  const pair = createECDH('prime256v1');
  const ownPublic = pair.generateKeys();
  const secret = randomBytes(16);
  return {
    endpoint,
    keys: { p256dh: ownPublic.toString('base64url'), auth: secret.toString('base64url') },
    open(body) {
      const salt = body.subarray(0, 16);
      const recordSize = body.readUInt32BE(16);
      const idLength = body.readUInt8(20);
      const senderPublic = body.subarray(21, 21 + idLength);
      const records = body.subarray(21 + idLength);
      if (records.length > recordSize) throw new Error('El mensaje trae mas de un registro.');
      const shared = pair.computeSecret(senderPublic);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ownPublic, senderPublic, Buffer.from([1])]);
      const inputKey = _hmac(_hmac(secret, shared), keyInfo);
      const pseudoRandom = _hmac(salt, inputKey);
      const contentKey = _hmac(pseudoRandom, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
      const nonce = _hmac(pseudoRandom, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
      const decipher = createDecipheriv('aes-128-gcm', contentKey, nonce);
      decipher.setAuthTag(records.subarray(records.length - 16));
      const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
      // The last record ends in 2, then any number of zeros.
      let end = padded.length;
      while (end > 0 && padded[end - 1] === 0) end--;
      if (padded[end - 1] !== 2) throw new Error('El ultimo registro no termina como debe.');
      return padded.subarray(0, end - 1).toString('utf8');
    },
  };
}

export interface VapidClaims {
  readonly aud: string;
  readonly exp: number;
  readonly sub: string;
}

/**
 * The claims of `Authorization: vapid t=<JWT>, k=<key>` (RFC 8292), once
 * the key is the one expected and the JWT's ES256 signature holds with it.
 */
export function verifiedVapid(authorization: string | undefined, publicKey: string): VapidClaims {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (match === null) throw new Error(`Authorization no es de VAPID: ${authorization ?? '(falta)'}`);
  const [, token = '', key = ''] = match;
  if (key !== publicKey) throw new Error('La clave de Authorization no es la del servidor.');
  const [header = '', claims = '', signature = ''] = token.split('.');
  const { alg, typ } = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string; typ?: string };
  if (alg !== 'ES256' || typ !== 'JWT') throw new Error(`El JWT no es ES256: ${alg ?? ''} ${typ ?? ''}`);
  const point = Buffer.from(publicKey, 'base64url');
  const verifier = createPublicKey({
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
    Buffer.from(`${header}.${claims}`),
    { key: verifier, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('La firma del JWT no es de la clave del servidor.');
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as VapidClaims;
}
