// Stand-ins for the remote manager dashboard's two servers, on loopback over
// HTTPS with the test certificate (127.0.0.1 and localhost, issued by
// keys/test-tls-ca.pem; a process trusts it through NODE_EXTRA_CA_CERTS =
// TEST_CA_FILE). Both record every request they receive, whatever its answer.
//
// The push server takes the snapshot by POST at any path, checks the bearer
// token it was given and answers from a script: a status with JSON, HTML or
// an empty body, after a delay, or never. It counts the connections open at
// once, so a test can tell how many sockets a client keeps against it.
//
// The pulse server answers POST …/api/pulse.php: it checks the access token
// header and answers from its script (`manager_sync`, `refresh_requested`, a
// body that is not JSON, a 4xx with `message`, or silence).
//
// The certificate was made once with openssl (EC P-256, valid to 2051); the
// authority's private key was thrown away, so nothing else can be issued under it.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

const KEYS = join(import.meta.dirname, 'keys');
export const TEST_CA_FILE = join(KEYS, 'test-tls-ca.pem');
const TLS = () => ({ key: readFileSync(join(KEYS, 'test-tls-server-key.pem')), cert: readFileSync(join(KEYS, 'test-tls-server.pem')) });

export interface RecordedRequest {
  at: number;
  method: string;
  /** Path with its query. */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
  /** The status answered; 0 while (or when) nothing was answered. */
  answered: number;
}

export type ScriptedAnswer =
  | { status: number; json?: unknown; delayMs?: number }
  | { status: number; html: string; delayMs?: number }
  | { status: number; text: string; delayMs?: number }
  | { status: number; empty: true; delayMs?: number }
  /** Headers are never sent: the connection stays open until the client gives up. */
  | { hang: true };

interface Base {
  port: number;
  origin: string;
  requests: RecordedRequest[];
  /** Answers used in order, one per request; the default answer once they run out. */
  script(...answers: ScriptedAnswer[]): void;
  setDefault(answer: ScriptedAnswer): void;
  /** Connections open now, and the most ever open at once. */
  openConnections(): number;
  maxOpenConnections(): number;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  /** Resolves once no connection is open. */
  waitForNoConnections(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface PushServer extends Base {
  /** The push address to configure (its path is free; this one looks like the real one). */
  url: string;
  token: string;
}

export interface PulseServer extends Base {
  /** The pulse server's base address (the client adds /api/pulse.php). */
  url: string;
  token: string;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function answer(res: ServerResponse, a: Exclude<ScriptedAnswer, { hang: true }>): void {
  if ('json' in a) {
    const body = JSON.stringify(a.json ?? {});
    res.writeHead(a.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  } else if ('html' in a) {
    res.writeHead(a.status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(a.html);
  } else if ('text' in a) {
    res.writeHead(a.status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(a.text);
  } else {
    res.writeHead(a.status, { 'content-length': 0 });
    res.end();
  }
}

async function serve(opts: {
  token: string;
  /** A refusal for a request, or null to answer from the script. */
  check(req: IncomingMessage, path: string): ScriptedAnswer | null;
  fallback: ScriptedAnswer;
}): Promise<Base> {
  const requests: RecordedRequest[] = [];
  const queue: ScriptedAnswer[] = [];
  let fallback = opts.fallback;
  const sockets = new Set<Socket>();
  let maxOpen = 0;
  const waiters = new Set<() => void>();
  const notify = () => {
    for (const w of [...waiters]) w();
  };
  const pendingTimers = new Set<ReturnType<typeof setTimeout>>();

  const server: Server = createServer(TLS(), (req, res) => {
    void (async () => {
      const body = await readBody(req);
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const rec: RecordedRequest = { at: Date.now(), method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, json, answered: 0 };
      requests.push(rec);
      notify();
      const a = opts.check(req, req.url ?? '') ?? queue.shift() ?? fallback;
      if ('hang' in a) return;
      const send = () => {
        if (res.destroyed) return;
        rec.answered = a.status;
        answer(res, a);
      };
      if (a.delayMs) {
        const timer = setTimeout(() => {
          pendingTimers.delete(timer);
          send();
        }, a.delayMs);
        pendingTimers.add(timer);
      } else send();
    })().catch(() => {
      if (!res.headersSent) res.destroy();
    });
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    maxOpen = Math.max(maxOpen, sockets.size);
    s.on('close', () => {
      sockets.delete(s);
      notify();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const waitFor = <T>(ready: () => T | null, what: () => string, timeoutMs: number) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const v = ready();
        if (v === null) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(v);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(what()));
      }, timeoutMs);
      if (!check()) waiters.add(check);
    });

  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    requests,
    script: (...answers) => void queue.push(...answers),
    setDefault: (a) => void (fallback = a),
    openConnections: () => sockets.size,
    maxOpenConnections: () => maxOpen,
    waitForRequests: (count, timeoutMs = 20_000) =>
      waitFor(() => (requests.length >= count ? requests.slice(0, count) : null), () => `${requests.length} of ${count} requests within ${timeoutMs} ms`, timeoutMs),
    // A connection kept open between requests is closed here, as a server does when it
    // likes: what stays open is a request still being sent or awaiting its answer.
    waitForNoConnections: (timeoutMs = 20_000) =>
      waitFor(() => {
        server.closeIdleConnections();
        return sockets.size === 0 ? true : null;
      }, () => `${sockets.size} connections still open after ${timeoutMs} ms`, timeoutMs).then(() => undefined),
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of pendingTimers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The push server: a wrong or missing "Bearer <token>" is answered 401 {"error": "Invalid token"}. */
export async function startPushServer(opts: { token?: string; path?: string } = {}): Promise<PushServer> {
  const token = opts.token ?? 'push-token-7Qx9';
  const base = await serve({
    token,
    check: (req) => (req.headers.authorization === `Bearer ${token}` ? null : { status: 401, json: { error: 'Invalid token' } }),
    fallback: { status: 200, json: { message: 'Snapshot stored' } },
  });
  return { ...base, token, url: `${base.origin}${opts.path ?? '/api/store-sync.php'}` };
}

/** The pulse server: only POST to …/api/pulse.php (below any base path) with the right `X-Pulse-Token` is answered from the script. */
export async function startPulseServer(opts: { token?: string } = {}): Promise<PulseServer> {
  const token = opts.token ?? 'pulse-token-K2m4';
  const base = await serve({
    token,
    check: (req, path) => {
      if (req.method !== 'POST' || !path.split('?')[0]!.endsWith('/api/pulse.php')) return { status: 404, json: { message: 'Not found' } };
      return req.headers['x-pulse-token'] === token ? null : { status: 403, json: { message: 'Bad pulse token' } };
    },
    fallback: { status: 200, json: { ok: true } },
  });
  return { ...base, token, url: base.origin };
}
