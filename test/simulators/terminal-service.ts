// The card terminal vendor's local service, as the hidden terminal page meets it:
// a SignalR 2 hub server on the loopback interface. It answers the negotiate
// request (offering no WebSockets, so the client falls back by itself to the one
// streaming transport served here, server-sent events), the connect, start, send,
// ping, reconnect and abort requests, and carries the hub `myHub`: the server
// method `send(method, payloadJson)` and the client callback
// `addMessage(name, message)`. What the "device" answers to each hub call is
// scripted by the test; every HTTP request and every hub call is recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomUUID } from 'node:crypto';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  at: number;
}

export interface HubCall {
  /** The first argument of `send`: transaction, check2, check or cancel. */
  method: string;
  /** The second argument as the client sent it (JSON text). */
  payloadText: string;
  /** That text parsed (null when it is not JSON). */
  payload: Record<string, string> | null;
  /** Key order of the payload as it came over the wire. */
  keys: string[];
  at: number;
}

/** One message of the device to the client: a record (sent as JSON), a raw text, or the JSON null. */
export type DeviceMessage = { after?: number; name?: string } & (
  | { json: Record<string, unknown> }
  | { text: string }
  | { null: true }
);

/** What happens on one hub call. */
export interface Reply {
  /** Messages pushed through addMessage, each `after` ms after the call (default 0). */
  messages?: DeviceMessage[];
  /** The hub call itself fails with this error text. */
  hubError?: string;
  /** Every live stream is cut and reconnections refused until the next negotiate. */
  drop?: boolean;
}

export type ReplyFor = (call: HubCall) => Reply;

export interface SimulatorOptions {
  /** Port on 127.0.0.1; 0 (default) lets the system choose. */
  port?: number;
  /** Seconds the client may stay reconnecting before it gives up (what the service tells it). */
  disconnectTimeoutS?: number;
  /** Seconds of silence after which the client counts the stream as lost; keep-alives go out at a third of it. */
  keepAliveTimeoutS?: number;
  /** Answer the negotiate probe with this status instead of 200. */
  negotiateStatus?: number;
}

export interface TerminalServiceSimulator {
  readonly port: number;
  readonly url: string;
  readonly requests: RecordedRequest[];
  readonly calls: HubCall[];
  /** Replies for the next calls of a method, in order; once used up the default answers again. */
  script(method: string, ...replies: Array<Reply | ReplyFor>): void;
  /** Pushes a device message to every connected client now. */
  push(message: DeviceMessage): void;
  /** Cuts every live stream and refuses reconnections until the next negotiate. */
  drop(): void;
  /** Connected streams right now. */
  streams(): number;
  /** Waits until a hub call of `method` beyond the first `seen` ones has arrived. */
  waitForCall(method: string, seen?: number, timeoutMs?: number): Promise<HubCall>;
  close(): Promise<void>;
}

// ---- answers of the device ------------------------------------------------------------

/** An approval echoing the receipt number and amount, with the usual identifiers. */
export function approval(call: HubCall, extra: Record<string, unknown> = {}): DeviceMessage {
  return {
    json: {
      response_code: '000',
      tid: '12345678',
      rrn: '612345678901',
      auth_code: 'A1B2C3',
      ecr_receipt_no: call.payload?.ecr_receipt_no ?? '',
      amount: call.payload?.amount ?? '',
      card_type: 'MADA',
      pan: '446404******1234',
      transaction_date: '20260315',
      transaction_time: '101500',
      ...extra,
    },
  };
}

/** The device's "insert or tap the card" notice: no terminal id, a receipt record. */
export const interimNotice: DeviceMessage = { json: { receiptData: { status: 'WAITING_FOR_CARD' }, response_code: '' } };

/** What the service does when no reply was scripted. */
export function defaultReply(call: HubCall): Reply {
  switch (call.method) {
    case 'transaction': {
      const msg = call.payload?.msg_id;
      if (msg === 'REC') return { messages: [{ json: { response_code: '500', tid: '12345678', ecr_receipt_no: call.payload?.ecr_receipt_no ?? '' } }] };
      return { messages: [approval(call)] };
    }
    case 'check2':
    case 'check':
      return { messages: [{ json: { tid: '12345678', ecr_receipt_no: call.payload?.ecr_receipt_no ?? '' } }] };
    default:
      return {};
  }
}

// ---- the server ---------------------------------------------------------------------------

interface Stream {
  res: ServerResponse;
  token: string;
  keepAlive: ReturnType<typeof setInterval>;
}

function queryOf(url: URL): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of url.searchParams) out[k] = v;
  return out;
}

function orderedKeys(text: string): string[] {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? Object.keys(value) : [];
  } catch {
    return [];
  }
}

export async function startTerminalService(opts: SimulatorOptions = {}): Promise<TerminalServiceSimulator> {
  const requests: RecordedRequest[] = [];
  const calls: HubCall[] = [];
  const scripts = new Map<string, Array<Reply | ReplyFor>>();
  const streams = new Set<Stream>();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const waiters = new Set<() => void>();
  let messageSeq = 0;
  /** Connection tokens whose reconnection is refused (after a drop). */
  const refused = new Set<string>();
  const keepAliveS = opts.keepAliveTimeoutS ?? 20;

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    // The page is a local file: its origin is "null", and the client sends credentials.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Credentials', 'true');
  };
  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(JSON.stringify(body));
  };

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const writeTo = (s: Stream, body: unknown) => {
    if (!s.res.writableEnded) s.res.write(`data: ${JSON.stringify(body)}\n\n`);
  };

  const deliver = (message: DeviceMessage) => {
    const text = 'json' in message ? JSON.stringify(message.json) : 'text' in message ? message.text : 'null';
    const body = { C: `s-0,${(++messageSeq).toString(16)}`, M: [{ H: 'MyHub', M: 'addMessage', A: [message.name ?? 'terminal', text] }] };
    for (const s of streams) writeTo(s, body);
  };

  const endStream = (s: Stream) => {
    clearInterval(s.keepAlive);
    streams.delete(s);
    s.res.socket?.destroy();
  };

  const drop = () => {
    for (const s of [...streams]) {
      refused.add(s.token);
      endStream(s);
    }
  };

  const openStream = (req: IncomingMessage, res: ServerResponse, token: string, initial: boolean) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.write('data: initialized\n\n');
    const s: Stream = { res, token, keepAlive: setInterval(() => writeTo(s, {}), Math.max(200, (keepAliveS * 1000) / 3)) };
    streams.add(s);
    if (initial) writeTo(s, { C: `s-0,${(++messageSeq).toString(16)}`, S: 1, M: [] });
    else writeTo(s, { C: `s-0,${(++messageSeq).toString(16)}`, M: [] });
    req.on('close', () => {
      clearInterval(s.keepAlive);
      streams.delete(s);
    });
  };

  const onHubCall = (call: HubCall) => {
    calls.push(call);
    for (const w of [...waiters]) w();
    const queue = scripts.get(call.method);
    const next = queue?.shift();
    const reply = next === undefined ? defaultReply(call) : typeof next === 'function' ? next(call) : next;
    return reply;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query = queryOf(url);
    requests.push({ method: req.method ?? 'GET', path: url.pathname, query, at: Date.now() });
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type, X-Requested-With' });
      return res.end();
    }
    const path = url.pathname.replace(/\/+$/, '');
    switch (path) {
      case '/signalr/negotiate': {
        if (opts.negotiateStatus && opts.negotiateStatus !== 200) return json(res, opts.negotiateStatus, { error: 'unavailable' });
        const token = randomUUID();
        return json(res, 200, {
          Url: '/signalr',
          ConnectionToken: token,
          ConnectionId: randomUUID(),
          KeepAliveTimeout: keepAliveS,
          DisconnectTimeout: opts.disconnectTimeoutS ?? 30,
          ConnectionTimeout: 110,
          TryWebSockets: false,
          ProtocolVersion: query.clientProtocol === '1.5' ? '1.5' : '2.1',
          TransportConnectTimeout: 5,
          LongPollDelay: 0,
        });
      }
      case '/signalr/hubs':
        // A generated proxy script; the page must never need it.
        res.writeHead(200, { 'Content-Type': 'application/javascript' });
        return res.end('/* hub proxies */');
      case '/signalr/connect':
        if (query.transport !== 'serverSentEvents') return json(res, 400, { error: 'transport not served' });
        return openStream(req, res, query.connectionToken ?? '', true);
      case '/signalr/reconnect':
        if (query.transport !== 'serverSentEvents' || refused.has(query.connectionToken ?? '')) return json(res, 404, { error: 'unknown connection' });
        return openStream(req, res, query.connectionToken ?? '', false);
      case '/signalr/start':
        return json(res, 200, { Response: 'started' });
      case '/signalr/ping':
        return json(res, 200, { Response: 'pong' });
      case '/signalr/abort': {
        for (const s of [...streams]) if (s.token === query.connectionToken) endStream(s);
        res.writeHead(200);
        return res.end();
      }
      case '/signalr/send': {
        const body = await readBody(req);
        const form = new URLSearchParams(body);
        let invocation: { H?: string; M?: string; A?: unknown[]; I?: unknown };
        try {
          invocation = JSON.parse(form.get('data') ?? '');
        } catch {
          return json(res, 400, { error: 'not an invocation' });
        }
        if (String(invocation.H).toLowerCase() !== 'myhub' || invocation.M?.toLowerCase() !== 'send') {
          return json(res, 200, { I: String(invocation.I), E: `'${invocation.M}' method could not be resolved on hub '${invocation.H}'.` });
        }
        const [method, payloadText] = (invocation.A ?? []).map((a) => String(a));
        let payload: Record<string, string> | null = null;
        try {
          payload = JSON.parse(payloadText ?? '');
        } catch {
          payload = null;
        }
        const reply = onHubCall({ method: method ?? '', payloadText: payloadText ?? '', payload, keys: orderedKeys(payloadText ?? ''), at: Date.now() });
        if (reply.hubError) return json(res, 200, { I: String(invocation.I), E: reply.hubError });
        json(res, 200, { I: String(invocation.I) });
        if (reply.drop) later(0, drop);
        for (const m of reply.messages ?? []) later(m.after ?? 0, () => deliver(m));
        return;
      }
      default:
        return json(res, 404, { error: 'not found' });
    }
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) json(res, 500, { error: 'simulator failure' });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://localhost:${port}`,
    requests,
    calls,
    script(method, ...replies) {
      const queue = scripts.get(method) ?? [];
      queue.push(...replies);
      scripts.set(method, queue);
    },
    push: deliver,
    drop,
    streams: () => streams.size,
    waitForCall(method, seen = 0, timeoutMs = 20_000) {
      return new Promise<HubCall>((resolve, reject) => {
        const check = () => {
          const found = calls.filter((c) => c.method === method)[seen];
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no '${method}' call #${seen + 1} within ${timeoutMs} ms (calls: ${calls.map((c) => c.method).join(', ') || 'none'})`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of [...streams]) endStream(s);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (d) => (text += d));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}
