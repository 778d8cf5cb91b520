// The tax authority's published material, kept in the repository under
// test/fixtures/authority (the UBL schema, both rule files with their compiled
// forms, the signed samples), and the checks that run a document through it as
// the authority's gateway does: the schema with xmllint, both rule files with
// SaxonJS on the gateway's own clock (Saudi time, UTC+3). The rules compare the
// document's issue date and time, written in Saudi time, with the checker's
// current date and time, so a checker on another clock would see a sale made
// after midnight in Riyadh as dated tomorrow.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const AUTHORITY_DIR = join(repoRoot, 'test/fixtures/authority');
export const SCHEMA_PATH = join(AUTHORITY_DIR, 'xsd/maindoc/UBL-Invoice-2.1.xsd');
export const SAMPLES_DIR = join(AUTHORITY_DIR, 'samples');
export const RULE_FILES = ['CEN-EN16931-UBL.sef.json', '20210819_ZATCA_E-invoice_Validation_Rules.sef.json'] as const;

/** The gateway's clock: Saudi time, which keeps no daylight saving. */
export const GATEWAY_TIME_ZONE = 'Asia/Riyadh';

export interface Finding {
  source: 'schema' | 'rules' | 'signature';
  id: string;
  flag: 'error' | 'warning';
  text: string;
  /** For rule findings: which of the two rule files raised it. */
  rules?: string;
}

export const haveXmllint = spawnSync('xmllint', ['--version']).status === 0;

/**
 * Whether the schema check can run here. Without xmllint the check is skipped
 * with a note, except on CI, where the machine must have it.
 */
export function schemaCheckAvailable(what: string): boolean {
  if (haveXmllint) return true;
  if (process.env.CI) throw new Error(`xmllint (libxml2-utils) must be installed on CI for ${what}`);
  console.warn(`[${what}] xmllint is not installed: the schema check is skipped`);
  return false;
}

/** What xmllint finds in a document against the UBL 2.1 schema; empty when it is valid. */
export function schemaFindings(xml: string): Finding[] {
  const r = spawnSync('xmllint', ['--noout', '--nonet', '--schema', SCHEMA_PATH, '-'], { input: xml, encoding: 'utf8' });
  if (r.status === 0) return [];
  return [{ source: 'schema', id: 'XSD', flag: 'error', text: String(r.stderr || r.error?.message || 'schema check failed').trim() }];
}

const SVRL = 'http://purl.oclc.org/dsdl/svrl';
type Saxon = { transform(o: object, mode: 'sync'): { principalResult: string } };
let compiled: { name: string; path: string; sef: unknown }[] | null = null;
let saxon: Saxon | null = null;

/** Runs a synchronous step with the process's local time set to the gateway's. */
function onGatewayClock<T>(fn: () => T): T {
  const previous = process.env.TZ;
  process.env.TZ = GATEWAY_TIME_ZONE;
  try {
    return fn();
  } finally {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  }
}

/** What both rule files find in a document, errors and warnings, in the order they report them. */
export function ruleFindings(xml: string): Finding[] {
  saxon ??= createRequire(import.meta.url)('saxon-js') as Saxon;
  compiled ??= RULE_FILES.map((name) => {
    const path = join(AUTHORITY_DIR, 'schematron', name);
    return { name, path, sef: JSON.parse(readFileSync(path, 'utf8')) };
  });
  const out: Finding[] = [];
  for (const { name, path, sef } of compiled) {
    const { principalResult } = onGatewayClock(() =>
      saxon!.transform({ stylesheetInternal: sef, stylesheetBaseURI: pathToFileURL(path).href, sourceText: xml, destination: 'serialized' }, 'sync'),
    );
    const svrl = new DOMParser().parseFromString(principalResult, 'text/xml');
    const hits = [...Array.from(svrl.getElementsByTagNameNS(SVRL, 'failed-assert')), ...Array.from(svrl.getElementsByTagNameNS(SVRL, 'successful-report'))];
    for (const h of hits) {
      out.push({
        source: 'rules',
        rules: name,
        id: h.getAttribute('id') ?? '',
        flag: h.getAttribute('flag') === 'warning' ? 'warning' : 'error',
        text: h.getElementsByTagNameNS(SVRL, 'text')[0]?.textContent?.trim() ?? '',
      });
    }
  }
  return out;
}
