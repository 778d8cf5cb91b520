// What the terminal page hands the vendor's hub for one command, and the few
// rules both sides apply to what they write in the log.

/** A command of the main process to the terminal page (every value a text). */
export interface TerminalCommand {
  correlationId: string;
  method: string;
  msgId?: string;
  ecrNo?: string;
  receiptNo?: string;
  amount?: string;
  port?: string;
  billNo?: string;
  field2?: string;
  field3?: string;
}

/** The record the hub's `send` takes as JSON, keys in the order the service reads them. */
export interface HubPayload {
  msg_id: string;
  ecr_no: string;
  ecr_receipt_no: string;
  amount: string;
  field1: string;
  field2: string;
  field3: string;
  field4: string;
  field5: string;
  port_no_or_ip_adddress: string;
  bill_no: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const or = (v: unknown, fallback: string): string => text(v) || fallback;

export function hubPayload(cmd: Partial<TerminalCommand>): HubPayload {
  return {
    msg_id: or(cmd.msgId, 'PUR'),
    ecr_no: or(cmd.ecrNo, '123'),
    ecr_receipt_no: or(cmd.receiptNo, '1234567890'),
    amount: text(cmd.amount),
    field1: '',
    field2: text(cmd.field2),
    field3: text(cmd.field3),
    field4: '',
    field5: '',
    // The service spells the key with three d's.
    port_no_or_ip_adddress: text(cmd.port),
    bill_no: text(cmd.billNo),
  };
}

/** A card number as the log may show it: its last four digits. */
export function lastFour(pan: unknown): string {
  const digits = text(pan).replace(/\D/g, '');
  return digits.length > 4 ? `****${digits.slice(-4)}` : digits ? '****' : '';
}

/** The payload with the refund's card number cut to its last four digits. */
export function payloadForLog(payload: HubPayload): HubPayload {
  return payload.field3 ? { ...payload, field3: lastFour(payload.field3) } : payload;
}

/** The hub client's connection states as the main process is told them. */
export function connectionStateName(state: unknown): string {
  switch (state) {
    case 0:
      return 'connecting';
    case 1:
      return 'connected';
    case 2:
      return 'reconnecting';
    case 4:
      return 'disconnected';
    default:
      return String(state);
  }
}

/** The service's address from the page's query: `serviceUrl`, else the usual loopback one; no trailing "/". */
export function serviceUrlFrom(search: string): string {
  let url = '';
  try {
    url = new URLSearchParams(search).get('serviceUrl') ?? '';
  } catch {
    url = '';
  }
  return (url || 'http://localhost:9000').replace(/\/+$/, '');
}
