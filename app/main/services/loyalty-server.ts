// The loyalty card server: a small web server on the loopback interface that
// shows a customer's card as a page and hands it out as a wallet pass. It
// answers only requests addressed to this machine by name or address with the
// port it got, and only under a random path segment drawn at each start, which
// the application tells through `loyalty:get-server-url`. A web page open in
// any browser on the till, or another program guessing ports, therefore meets
// a plain 404 and learns nothing of the cards. Each request looks the card up
// again, so the page and the pass show the customer's current figures.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.js';
import { getCustomerByLoyaltyCard } from '../database/loyalty.js';
import { buildWalletPass, companyNameOf, PASS_CONTENT_TYPE, passFileName, passNumber } from './wallet-pass.js';

export const LOYALTY_SERVER_HOST = '127.0.0.1';
export const MSG_CARD_REQUIRED = 'رقم البطاقة مطلوب';
export const MSG_CARD_NOT_FOUND = 'بطاقة الولاء غير موجودة';
export const MSG_FAILED_PREFIX = 'حدث خطأ: ';

export interface LoyaltyServerHandle {
  close(): void;
  /** Resolves with the base address once the server listens, or '' when it could not start. */
  ready: Promise<string>;
}

interface ServerState {
  server: Server | null;
  handle: LoyaltyServerHandle | null;
  /** 0 until the server listens. */
  port: number;
  /** '' until the server listens; kept after it closes. */
  url: string;
  token: string;
}

const states = new WeakMap<AppContext, ServerState>();

function stateOf(ctx: AppContext): ServerState {
  let s = states.get(ctx);
  if (!s) {
    s = { server: null, handle: null, port: 0, url: '', token: '' };
    states.set(ctx, s);
  }
  return s;
}

/** The server's base address (`http://127.0.0.1:<port>/<token>`), or '' before it listens. */
export function loyaltyServerUrl(ctx: AppContext): string {
  return stateOf(ctx).url;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

const COMMON_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } as const;

function send(res: ServerResponse, status: number, body: string | Uint8Array, headers: Record<string, string>): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...COMMON_HEADERS, ...headers, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

const sendHtml = (res: ServerResponse, status: number, markup: string) =>
  send(res, status, markup, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" });

function notFound(res: ServerResponse): void {
  send(res, 404, 'Not Found', { 'Content-Type': 'text/plain; charset=utf-8' });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cardPage(name: string, cardNumber: string, points: number): string {
  const link = `loyalty-card-download?cardNumber=${encodeURIComponent(cardNumber)}`;
  return `<!DOCTYPE html>
<html lang="ar" dir="rtl">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>بطاقة الولاء - ${escapeHtml(name)}</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Tahoma,sans-serif;background:#f1f5f9;color:#0f172a}
main{max-width:420px;margin:0 auto;padding:24px 16px}
.card{background:linear-gradient(135deg,rgb(99,102,241),#4338ca);color:#fff;border-radius:18px;padding:24px;box-shadow:0 10px 30px rgba(67,56,202,.35)}
.name{font-size:22px;font-weight:700;margin-bottom:12px;overflow-wrap:anywhere}
.number{font-family:ui-monospace,monospace;font-size:18px;letter-spacing:1px;opacity:.9;overflow-wrap:anywhere}
.points{font-size:20px;margin-top:16px}
.wallet{display:block;margin:20px 0 12px;padding:14px;border-radius:12px;background:#000;color:#fff;text-align:center;text-decoration:none;font-size:17px}
.help{font-size:14px;color:#475569;line-height:1.7}
</style>
</head>
<body>
<main>
<section class="card">
<div class="name">${escapeHtml(name)}</div>
<div class="number" dir="ltr">${escapeHtml(cardNumber)}</div>
<div class="points">⭐ ${escapeHtml(points)} نقطة</div>
</section>
<a class="wallet" href="${escapeHtml(link)}">📱 إضافة إلى Apple Wallet</a>
<p class="help"><strong>على iPhone/iPad:</strong><br>اضغط على الزر أعلاه لإضافة البطاقة إلى Apple Wallet</p>
</main>
</body>
</html>
`;
}

function serveCard(ctx: AppContext, res: ServerResponse, route: 'card' | 'download', query: URLSearchParams): void {
  try {
    const cardNumber = query.get('cardNumber') ?? '';
    if (cardNumber.trim() === '') return sendHtml(res, 400, escapeHtml(MSG_CARD_REQUIRED));
    const store = ctx.getDb();
    const customer = getCustomerByLoyaltyCard(store, cardNumber);
    if (!customer) return sendHtml(res, 404, escapeHtml(MSG_CARD_NOT_FOUND));
    if (route === 'card') return sendHtml(res, 200, cardPage(String(customer.name ?? ''), cardNumber, passNumber(customer.loyalty_points, 'loyalty_points')));
    const archive = buildWalletPass({ customer, cardNumber, companyName: companyNameOf(store.getSetting('company_name')), withBack: false, now: new Date() });
    send(res, 200, archive, { 'Content-Type': PASS_CONTENT_TYPE, 'Content-Disposition': `attachment; filename="${passFileName(cardNumber)}"` });
  } catch (err) {
    ctx.logger.error('Loyalty card request failed', err, { route });
    if (res.headersSent) return void res.destroy();
    sendHtml(res, 500, escapeHtml(MSG_FAILED_PREFIX + (err instanceof Error ? err.message : String(err))));
  }
}

function handleRequest(ctx: AppContext, s: ServerState, req: IncomingMessage, res: ServerResponse): void {
  const host = String(req.headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${s.port}` && host !== `localhost:${s.port}`) return notFound(res);
  if (req.method !== 'GET') return notFound(res);
  let url: URL;
  try {
    url = new URL(req.url ?? '/', `http://${LOYALTY_SERVER_HOST}:${s.port}`);
  } catch {
    return notFound(res);
  }
  const [, token = '', route = '', ...rest] = url.pathname.split('/');
  if (rest.length || !sameText(token, s.token)) return notFound(res);
  if (route === 'loyalty-card') return serveCard(ctx, res, 'card', url.searchParams);
  if (route === 'loyalty-card-download') return serveCard(ctx, res, 'download', url.searchParams);
  notFound(res);
}

/**
 * Starts the server once (a call while one exists answers its handle). It
 * listens on 127.0.0.1 on a port the system chooses; the address is known once
 * it listens.
 */
export function startLoyaltyServer(ctx: AppContext): LoyaltyServerHandle {
  const s = stateOf(ctx);
  if (s.server && s.handle) return s.handle;
  const token = randomBytes(18).toString('base64url');
  const server = createServer((req, res) => handleRequest(ctx, s, req, res));
  s.server = server;
  s.token = token;
  const ready = new Promise<string>((resolve) => {
    server.once('error', (err) => {
      ctx.logger.error('Loyalty server could not start', err);
      if (s.server === server) s.server = null;
      resolve('');
    });
    server.listen(0, LOYALTY_SERVER_HOST, () => {
      const address = server.address();
      s.port = typeof address === 'object' && address ? address.port : 0;
      s.url = `http://${LOYALTY_SERVER_HOST}:${s.port}/${token}`;
      // The path segment is left out of the log: it is what keeps the cards to this application.
      ctx.logger.info(`Loyalty server started on http://${LOYALTY_SERVER_HOST}:${s.port}`);
      resolve(s.url);
    });
  });
  const handle: LoyaltyServerHandle = {
    ready,
    close() {
      if (s.server !== server) return;
      s.server = null;
      s.handle = null;
      server.close();
      // Open keep-alive connections would otherwise hold the port until they time out.
      server.closeAllConnections();
    },
  };
  s.handle = handle;
  return handle;
}
