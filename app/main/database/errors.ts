// A failure the store raises on purpose, with a code from the system's closed set.
// The error handler reads `code`; the message is the user's text. The store keeps
// its own class so it depends on nothing above it.
export class StoreError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}
