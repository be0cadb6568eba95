// A fake of the browser-transfer relay for the test host: a real HTTPS server on the loopback
// whose certificate is made when it starts and trusted by the test host's fetch alone. It speaks
// the relay's REST calls under "/v1" as the app relies on them, checks the client header, the
// content type and the bearer of every call, and plays the browser extension's side with
// node:crypto, never with the app's code: it makes invitations, computes the pairing code,
// confirms pairings and seals transfers. A test scripts answers per route and reads back the
// requests, push tokens and statuses it received. It never prints a secret.
import { createCipheriv, createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { generate } from 'selfsigned';

import { headerRecord, readBody } from '@test/fake-http';
import { CLIENT_HEADERS, PAIRING_CODE_LABEL, TRANSFER_LABEL } from '@/transfer/relay/wire';
import { forgetCertificate, trustCertificate } from '@test/host/expo-fetch';

export type RelayRoute =
  'claim' | 'pairing' | 'push-token' | 'transfers' | 'payload' | 'ack' | 'status' | 'revoke';

/**
 * One scripted answer of a route, used once, after the headers and the bearer were found good:
 * a reply as it stands (an object body is sent as JSON), a stall (nothing at all, or the headers
 * and the opening of a body), a dropped connection (before or after the headers), or a lost
 * answer (the call is carried out, then the connection drops before anything is sent). On the
 * payload route the opening of a body is the payload's own headers and its first half. An answer
 * the test writes itself gets the response and, on the payload route, the sealed payload.
 */
export type RelayStep =
  | { status: number; body?: string | object; headers?: Record<string, string> }
  | { stall: 'headers' | 'body' }
  | { drop: 'headers' | 'body' | 'answer' }
  | { respond: (res: ServerResponse, payload: Buffer | undefined) => void };

/** One request as the fake received it. */
export interface RelayRequest {
  route: RelayRoute | 'unknown';
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** A pairing invitation as the extension shows it. */
export interface RelayInvitation {
  id: string;
  claim: string;
  key: string;
  /** The pairing link: "vellumcaster://connect-chrome#" and the four parameters. */
  link: string;
}

export interface TransferDocument {
  content: Uint8Array | string;
  kind?: 'pdf' | 'text';
  title?: string;
  /** Changes to the metadata the fake would write; undefined leaves a key out. */
  metadata?: Record<string, unknown>;
  /** Epoch milliseconds; an hour from now unless given. */
  expires?: number;
  /** Seals under another key (hex) or for another pairing id, as a stranger or a mix-up would. */
  seal?: { key?: string; pairingId?: string };
  /** Seals these bytes in place of the envelope the fake would lay out. */
  envelope?: Uint8Array;
}

export interface RelayTransfer {
  id: string;
  bytes: number;
  expires: number;
  /** The sealed payload: IV, ciphertext and tag. */
  payload: Buffer;
}

interface FakePairing {
  id: string;
  claim: string;
  key: string;
  receiverToken?: string;
  confirmed: boolean;
  revoked: boolean;
}

interface StoredTransfer extends RelayTransfer {
  pairing: string;
  acked: boolean;
}

const STATES = new Set(['preparing', 'ready', 'preparation_failed']);
const HEX_64 = /^[0-9a-f]{64}$/;

const ROUTES: [RelayRoute, string, RegExp][] = [
  ['claim', 'POST', /^\/v1\/pairings\/([^/]+)\/claim$/],
  ['pairing', 'GET', /^\/v1\/pairing$/],
  ['push-token', 'PUT', /^\/v1\/push-token$/],
  ['transfers', 'GET', /^\/v1\/transfers$/],
  ['payload', 'GET', /^\/v1\/transfers\/([^/]+)\/payload$/],
  ['ack', 'POST', /^\/v1\/transfers\/([^/]+)\/ack$/],
  ['status', 'PUT', /^\/v1\/transfers\/([^/]+)\/status$/],
  ['revoke', 'DELETE', /^\/v1\/pairing$/],
];

function reply(res: ServerResponse, status: number, body?: string | object, headers = {}): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  const all: Record<string, string> = { ...headers };
  if (text !== '' && typeof body !== 'string') all['Content-Type'] = 'application/json';
  res.writeHead(status, all).end(text);
}

const refuse = (res: ServerResponse, status: number, error: string) =>
  reply(res, status, { error });

function parseJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The code the extension shows for a pairing and the receiver token that claimed it. */
export function extensionPairingCode(key: string, id: string, receiverToken: string): string {
  const tokenHash = createHash('sha256').update(receiverToken, 'utf8').digest('hex');
  const mac = createHmac('sha256', Buffer.from(key, 'hex'))
    .update(`${PAIRING_CODE_LABEL}:${id}:${tokenHash}`, 'utf8')
    .digest();
  return String(mac.readUInt32BE(0) % 1000000).padStart(6, '0');
}

/** The running fake; stop it when the test ends. */
export class FakeRelay {
  /** Every request received, in order. */
  readonly requests: RelayRequest[] = [];
  /** Every push token registered, in order. */
  readonly pushTokens: { pairing: string; token: string }[] = [];
  /** Every preparation status reported, in order. */
  readonly statuses: { pairing: string; transfer: string; state: string }[] = [];

  private readonly pairings = new Map<string, FakePairing>();
  private readonly transfers = new Map<string, StoredTransfer>();
  private readonly scripts = new Map<RelayRoute, RelayStep[]>();

  private constructor(
    private readonly server: Server,
    /** The relay origin, as pairing links name it. */
    readonly origin: string,
    private readonly certificate: string,
  ) {}

  /** Starts a fake on a free loopback port with a certificate of its own. */
  static async start(): Promise<FakeRelay> {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    let relay: FakeRelay | undefined;
    const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      relay!.handle(req, res).catch(() => {
        if (!res.headersSent) refuse(res, 500, 'The fake relay failed.');
        else res.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    relay = new FakeRelay(server, origin, pems.cert);
    trustCertificate(pems.cert);
    return relay;
  }

  /** Makes a pairing invitation, as the extension does before it shows its QR code. */
  invitation(): RelayInvitation {
    const pairing: FakePairing = {
      id: randomUUID(),
      claim: randomBytes(32).toString('hex'),
      key: randomBytes(32).toString('hex'),
      confirmed: false,
      revoked: false,
    };
    this.pairings.set(pairing.id, pairing);
    const fragment = new URLSearchParams({
      origin: `${this.origin}/`,
      id: pairing.id,
      claim: pairing.claim,
      key: pairing.key,
    });
    return {
      id: pairing.id,
      claim: pairing.claim,
      key: pairing.key,
      link: `vellumcaster://connect-chrome#${fragment.toString()}`,
    };
  }

  /** The code the extension shows for a claimed pairing; none before the claim. */
  code(id: string): string | undefined {
    const pairing = this.pairing(id);
    if (pairing.receiverToken === undefined) return undefined;
    return extensionPairingCode(pairing.key, pairing.id, pairing.receiverToken);
  }

  /** The receiver token a pairing was claimed with, if any. */
  receiverToken(id: string): string | undefined {
    return this.pairing(id).receiverToken;
  }

  /** Whether the phone revoked a pairing. */
  revoked(id: string): boolean {
    return this.pairing(id).revoked;
  }

  /** The user tapped "Codes match" in the extension. */
  confirm(id: string): void {
    this.pairing(id).confirmed = true;
  }

  /** Seals a document for a pairing, as the extension sends it, and lists it. */
  addTransfer(pairingId: string, document: TransferDocument): RelayTransfer {
    const pairing = this.pairing(pairingId);
    const content = Buffer.from(document.content);
    const metadata: Record<string, unknown> = {
      version: 1,
      prepare: true,
      kind: document.kind ?? 'pdf',
      title: document.title ?? 'A sent paper',
      sha256: createHash('sha256').update(content).digest('hex'),
      ...document.metadata,
    };
    const block = Buffer.from(JSON.stringify(metadata), 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32BE(block.length);
    const id = randomUUID();
    const iv = randomBytes(12);
    const key = document.seal?.key ?? pairing.key;
    const sealedFor = document.seal?.pairingId ?? pairing.id;
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'hex'), iv);
    cipher.setAAD(Buffer.from(`${TRANSFER_LABEL}:${sealedFor}:${id}`, 'utf8'));
    const envelope = document.envelope ?? Buffer.concat([length, block, content]);
    const sealed = Buffer.concat([cipher.update(envelope), cipher.final()]);
    const payload = Buffer.concat([iv, sealed, cipher.getAuthTag()]);
    const transfer: StoredTransfer = {
      id,
      bytes: payload.length,
      expires: document.expires ?? Date.now() + 3600000,
      payload,
      pairing: pairing.id,
      acked: false,
    };
    this.transfers.set(id, transfer);
    return { id, bytes: transfer.bytes, expires: transfer.expires, payload };
  }

  /** Whether the phone acknowledged a transfer. */
  acked(transferId: string): boolean {
    return this.transfers.get(transferId)?.acked === true;
  }

  /** Queues answers for the next requests of a route, one per request. */
  script(route: RelayRoute, ...steps: RelayStep[]): this {
    const queued = this.scripts.get(route) ?? [];
    queued.push(...steps);
    this.scripts.set(route, queued);
    return this;
  }

  /** The requests received on one route. */
  requestsTo(route: RelayRoute): RelayRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  /** Closes every connection, stalled ones included, and stops trusting the certificate. */
  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
    forgetCertificate(this.certificate);
  }

  private pairing(id: string): FakePairing {
    const pairing = this.pairings.get(id);
    if (pairing === undefined) throw new Error(`The fake relay has no pairing ${id}.`);
    return pairing;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', this.origin).pathname;
    const method = req.method ?? 'GET';
    let route: RelayRoute | 'unknown' = 'unknown';
    let param = '';
    for (const [name, routeMethod, pattern] of ROUTES) {
      const match = method === routeMethod ? pattern.exec(path) : null;
      if (match !== null) {
        route = name;
        param = match[1] ?? '';
        break;
      }
    }
    const request: RelayRequest = {
      route,
      method,
      path,
      headers: headerRecord(req),
      body: await readBody(req),
    };
    this.requests.push(request);
    if (route === 'unknown') return refuse(res, 404, 'Not found.');

    const [[clientHeader, clientValue]] = Object.entries(CLIENT_HEADERS);
    if (
      request.headers[clientHeader.toLowerCase()] !== clientValue ||
      request.headers['content-type'] !== 'application/json'
    ) {
      return refuse(res, 400, 'Send the client header and a JSON content type.');
    }
    const bearer = /^Bearer ([0-9a-f]{64})$/.exec(request.headers.authorization ?? '')?.[1];
    const pairing =
      route === 'claim'
        ? this.pairings.get(param)
        : [...this.pairings.values()].find((p) => !p.revoked && p.receiverToken === bearer);
    if (route === 'claim' && pairing === undefined) return refuse(res, 404, 'Unknown pairing.');
    if (pairing === undefined || bearer === undefined) return refuse(res, 401, 'Unauthorized.');
    if (route === 'claim' && bearer !== pairing.claim) return refuse(res, 401, 'Unauthorized.');

    const step = this.scripts.get(route)?.shift();
    if (step !== undefined && !('drop' in step && step.drop === 'answer')) {
      return this.play(step, route, param, res);
    }
    if (step !== undefined) res = lostAnswer(res);
    const body = parseJson(request.body);
    switch (route) {
      case 'claim':
        if (pairing.receiverToken !== undefined)
          return refuse(res, 409, 'Invitation already used.');
        if (typeof body?.receiverToken !== 'string' || !HEX_64.test(body.receiverToken)) {
          return refuse(res, 400, 'Send a receiver token.');
        }
        pairing.receiverToken = body.receiverToken;
        return reply(res, 200, {});
      case 'pairing':
        return reply(res, 200, { confirmed: pairing.confirmed });
      case 'push-token':
        if (typeof body?.token !== 'string' || body.token === '') {
          return refuse(res, 400, 'Send a push token.');
        }
        this.pushTokens.push({ pairing: pairing.id, token: body.token });
        return reply(res, 200, {});
      case 'transfers':
        return reply(
          res,
          200,
          [...this.transfers.values()]
            .filter((transfer) => transfer.pairing === pairing.id && !transfer.acked)
            .map(({ id, bytes, expires }) => ({ id, bytes, expires })),
        );
      case 'revoke':
        pairing.revoked = true;
        return reply(res, 200, {});
      default:
        return this.transferCall(route, param, pairing, body, res);
    }
  }

  private transferCall(
    route: 'payload' | 'ack' | 'status',
    id: string,
    pairing: FakePairing,
    body: Record<string, unknown> | undefined,
    res: ServerResponse,
  ): void {
    const transfer = this.transfers.get(id);
    if (transfer === undefined || transfer.pairing !== pairing.id) {
      return refuse(res, 404, 'Unknown transfer.');
    }
    if (route === 'payload') {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(transfer.payload.length),
      });
      res.end(transfer.payload);
      return;
    }
    if (route === 'ack') {
      transfer.acked = true;
      return reply(res, 200, {});
    }
    if (typeof body?.state !== 'string' || !STATES.has(body.state)) {
      return refuse(res, 400, 'Send a preparation state.');
    }
    this.statuses.push({ pairing: pairing.id, transfer: id, state: body.state });
    reply(res, 200, {});
  }

  private play(step: RelayStep, route: RelayRoute, param: string, res: ServerResponse): void {
    if ('status' in step) return reply(res, step.status, step.body, step.headers);
    if ('respond' in step) {
      return step.respond(
        res,
        route === 'payload' ? this.transfers.get(param)?.payload : undefined,
      );
    }
    const after = 'stall' in step ? step.stall : step.drop;
    const payload = route === 'payload' ? this.transfers.get(param)?.payload : undefined;
    if (after === 'body' && payload !== undefined) {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(payload.length),
      });
      res.write(payload.subarray(0, Math.floor(payload.length / 2)));
    } else if (after === 'body') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"confirmed":');
    }
    if ('drop' in step) res.socket?.destroy();
  }
}

// A response that sends nothing: the call's work is done, and its answer is lost on the way.
function lostAnswer(res: ServerResponse): ServerResponse {
  const lost = {
    writeHead: () => lost,
    write: () => true,
    end: () => {
      res.socket?.destroy();
      return lost;
    },
  };
  return lost as unknown as ServerResponse;
}

/** Starts a fake relay for one test. */
export function startFakeRelay(): Promise<FakeRelay> {
  return FakeRelay.start();
}
