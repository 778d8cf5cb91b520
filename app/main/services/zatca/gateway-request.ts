// One JSON request to the tax authority's gateway for the onboarding steps and
// the compliance checks: the common headers, a time limit that covers the
// whole answer, and the answer read as text and parsed when it is JSON. An
// answer that is not JSON keeps its text under `raw`, and `notJsonReason`
// words what came instead, short and without markup, for the step's message.

export const ONBOARDING_TIMEOUT_MS = 60_000;

export const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'Accept-Language': 'en',
  'Accept-Version': 'V2',
});

export interface GatewayAnswer {
  status: number;
  statusText: string;
  contentType: string;
  rawText: string;
  /** The JSON object of the answer, or `{ raw }` when the text is not one. */
  parsed: Record<string, unknown>;
  isJson: boolean;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** JSON when the text parses as an object, else an object whose only field `raw` holds the text. */
export function phase2ParseJsonSafely(textValue: string): { parsed: Record<string, unknown>; isJson: boolean } {
  try {
    const value = JSON.parse(textValue) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) return { parsed: value as Record<string, unknown>, isJson: true };
  } catch {
    // not JSON
  }
  return { parsed: { raw: textValue }, isJson: false };
}

export function basicCredential(csid: string, secret: string): string {
  return `Basic ${Buffer.from(`${csid}:${secret}`, 'utf8').toString('base64')}`;
}

/** Throws a failure's own text for a network failure, and a plain sentence for the time limit. */
export async function postToGateway(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  opts: { fetchImpl?: typeof fetch; timeoutMs?: number } = {},
): Promise<GatewayAnswer> {
  const timeoutMs = opts.timeoutMs ?? ONBOARDING_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // A redirect is the gateway's answer, never followed: a POST must not turn into a GET elsewhere.
    const res = await (opts.fetchImpl ?? fetch)(url, { method: 'POST', headers: { ...COMMON_HEADERS, ...headers }, body: JSON.stringify(body), redirect: 'manual', signal: controller.signal });
    const rawText = await res.text();
    const { parsed, isJson } = phase2ParseJsonSafely(rawText);
    return { status: res.status, statusText: res.statusText, contentType: res.headers.get('content-type') ?? '', rawText, parsed, isJson };
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`The ZATCA gateway did not answer within ${Math.round(timeoutMs / 1000)} seconds`);
    const cause = (err as { cause?: unknown })?.cause;
    throw new Error(`The ZATCA gateway could not be reached: ${messageOf(cause ?? err) || messageOf(err)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** What an answer that is not JSON holds, in one short line: an HTML page's title, or its text without markup. */
export function notJsonReason(answer: GatewayAnswer): string {
  const raw = answer.rawText;
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(raw)?.[1];
  const gist = (title ?? raw.replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ').replace(/<[^>]*>/g, ' '))
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 160);
  const html = /<\s*(!doctype|html|head|body)\b/i.test(raw) || /html/i.test(answer.contentType);
  const what = raw.trim() === '' ? 'an empty answer' : html ? 'an HTML page' : 'a text that is not JSON';
  return `The ZATCA gateway sent ${what} (HTTP ${answer.status}${answer.statusText ? ` ${answer.statusText}` : ''})${gist ? `: ${gist}` : ''}`;
}
