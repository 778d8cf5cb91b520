// A failure the store raises on purpose, with a code from the system's closed set.
// The error handler reads `code`; the message is the user's text. The store keeps
// its own class so it depends on nothing above it. A refusal the page shows in the
// employee's language also names its dictionary key and the values it fills in.
export class StoreError extends Error {
  readonly code: string;
  readonly messageKey?: string;
  readonly params?: Readonly<Record<string, string | number>>;
  constructor(code: string, message: string, messageKey?: string, params?: Readonly<Record<string, string | number>>) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
    if (messageKey) this.messageKey = messageKey;
    if (params) this.params = params;
  }
}
