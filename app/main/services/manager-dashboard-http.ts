// The one HTTP request the dashboard push and the pulse make: a JSON POST over
// HTTPS (plain HTTP only to this machine's own loopback addresses, where
// nothing leaves the machine), on a connection of its own that is closed once
// the answer is read, so no socket lingers after a request. A request ends at
// its deadline, after too long without activity, or when its signal aborts.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** 127.0.0.0/8, ::1 and localhost (with or without a final dot). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (host === 'localhost' || host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** An address a request may go to: https anywhere, http only on loopback. Null when it does not parse. */
export function sendableUrl(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  return null;
}

/** The address as a log line may carry it: no user, password, query or fragment. */
export function loggableUrl(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '(unreadable address)';
  }
}

export interface PostOptions {
  url: URL;
  headers: Record<string, string>;
  body: string;
  /** The whole request ends after this long. */
  deadlineMs?: number;
  /** The request ends after this long without a byte sent or received. */
  idleMs?: number;
  /** Message of the failure at the deadline or the idle limit. */
  timeoutMessage: string;
  signal?: AbortSignal;
}

export interface PostAnswer {
  status: number;
  text: string;
}

export function postJson(opts: PostOptions): Promise<PostAnswer> {
  return new Promise<PostAnswer>((resolve, reject) => {
    const send = opts.url.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    let req: ClientRequest | null = null;
    let deadline: ReturnType<typeof setTimeout> | null = null;
    const finish = (err: Error | null, answer?: PostAnswer) => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      opts.signal?.removeEventListener('abort', onAbort);
      if (err) {
        req?.destroy();
        reject(err);
      } else resolve(answer!);
    };
    const onAbort = () => finish(new Error('The request was cancelled.'));
    if (opts.signal?.aborted) return onAbort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const bytes = Buffer.from(opts.body, 'utf8');
    try {
      req = send(opts.url, {
        method: 'POST',
        agent: false,
        headers: { ...opts.headers, 'Content-Length': String(bytes.length) },
      });
    } catch (err) {
      return finish(err instanceof Error ? err : new Error(String(err)));
    }
    if (opts.deadlineMs) deadline = setTimeout(() => finish(new Error(opts.timeoutMessage)), opts.deadlineMs);
    if (opts.idleMs) req.setTimeout(opts.idleMs, () => finish(new Error(opts.timeoutMessage)));
    req.on('error', (err) => finish(err));
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (err) => finish(err));
      res.on('aborted', () => finish(new Error('The answer was cut off.')));
    });
    req.end(bytes);
  });
}
