// Reads the application's log file as the logger writes it: one entry per line,
// "[time] [LEVEL] message {details}", the details as compact JSON. Tests that check
// a log entry read it from the file through these helpers, never from the console.
import { existsSync, readFileSync } from 'node:fs';

export interface LogLine {
  time: string;
  level: 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';
  message: string;
  /** The details object; empty when the line has none. */
  details: Record<string, any>;
  /** The line as written. */
  text: string;
}

const START = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] \[(INFO|WARN|ERROR|DEBUG)\] /;

function split(rest: string): { message: string; details: Record<string, any> } {
  // The details are the first " {" from which the rest of the entry is one JSON object.
  for (let i = rest.indexOf(' {'); i >= 0; i = rest.indexOf(' {', i + 1)) {
    try {
      const details = JSON.parse(rest.slice(i + 1));
      if (details && typeof details === 'object' && !Array.isArray(details)) return { message: rest.slice(0, i), details };
    } catch {
      // Not the start of the details; a later brace may be.
    }
  }
  return { message: rest, details: {} };
}

/** The entries of a log text; a message written with line feeds stays one entry. */
export function parseLog(text: string): LogLine[] {
  const entries: string[] = [];
  for (const line of text.replace(/\n$/, '').split('\n')) {
    if (START.test(line) || entries.length === 0) entries.push(line);
    else entries[entries.length - 1] += `\n${line}`;
  }
  const out: LogLine[] = [];
  for (const entry of entries) {
    const m = START.exec(entry);
    if (!m) continue;
    out.push({ time: m[1]!, level: m[2] as LogLine['level'], ...split(entry.slice(m[0].length)), text: entry });
  }
  return out;
}

export function readLog(file: string): LogLine[] {
  return existsSync(file) ? parseLog(readFileSync(file, 'utf8')) : [];
}
