// Whether the card terminal is switched on. One reader for every place that asks
// (the payment channels, the service start, the checkout, its status line), so
// they can never disagree about a stored value.

/** On exactly for 1, "1", true and "true"; every other value, or none, is off. */
export function isTerminalOn(value: unknown): boolean {
  return value === 1 || value === '1' || value === true || value === 'true';
}
