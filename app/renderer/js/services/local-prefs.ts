// The till's own preferences in the page's local storage. A page without storage
// (or one that refuses a write) reads nothing and keeps a choice for this load only.

export function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // the preference stays as it was
  }
}
