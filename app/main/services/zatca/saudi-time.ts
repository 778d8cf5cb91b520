// The time a phase-2 document is written in. The tax authority reads a date
// and a time without a zone as Saudi local time (its validation text: "hh:mm:ss
// for time expressed in local time ... or hh:mm:ssZ for time expressed in
// UTC"), and takes the QR's time stamp from the issue date and time, so a
// document carries the Saudi date and time of its sale: UTC+3, which keeps no
// daylight saving. Stored instants stay UTC; only the document's text is local.

/** Saudi Arabia's offset from UTC, the whole year round. */
export const SAUDI_UTC_OFFSET_MS = 3 * 3_600_000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The instant as Saudi wall-clock fields (read with the UTC getters of the shifted date). */
function saudiClock(instant: Date): Date {
  return new Date(instant.getTime() + SAUDI_UTC_OFFSET_MS);
}

/** YYYY-MM-DD of the instant in Saudi Arabia. */
export function saudiDate(instant: Date): string {
  const d = saudiClock(instant);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** HH:MM:SS of the instant in Saudi Arabia, fractions of a second dropped. */
export function saudiTime(instant: Date): string {
  const d = saudiClock(instant);
  return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

/** YYYY-MM-DDTHH:MM:SS in Saudi Arabia, with no zone designator. */
export function saudiDateTime(instant: Date): string {
  return `${saudiDate(instant)}T${saudiTime(instant)}`;
}
