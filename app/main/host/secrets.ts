// The host's OS secret protection: bytes sealed here open only for this machine
// and this OS user. Windows uses the data protection service (through
// PowerShell); Linux uses a master key kept in the Secret Service (secret-tool)
// when a keyring answers, otherwise a per-user key file kept outside the
// database and the user-data folder and bound to this machine's id, so that a
// copy of the database (or of the whole user-data folder) never opens a secret.
//
// The key vault and the chain guard run inside synchronous database work (a
// sale's document is signed within the sale's save), so every mechanism also
// offers synchronous calls; the asynchronous ones of the host interface wrap them.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { dirname, join, relative, resolve, isAbsolute } from 'node:path';
import type { SecretProtection } from './types.js';

export interface SyncSecretProtection extends SecretProtection {
  protectSync(plain: Buffer): Buffer;
  unprotectSync(sealed: Buffer): Buffer;
}

/** Whether a protection object can be used inside synchronous work. */
export function isSyncSecretProtection(p: SecretProtection | null | undefined): p is SyncSecretProtection {
  return !!p && typeof (p as SyncSecretProtection).protectSync === 'function' && typeof (p as SyncSecretProtection).unprotectSync === 'function';
}

// ------------------------------------------------------------ sealed box format
// One header byte names the mechanism that sealed the bytes, so a value is
// always opened by the mechanism that made it, whichever is preferred now.
const BOX_SECRET_SERVICE = 0x01;
const BOX_KEY_FILE = 0x02;
const BOX_FAKE = 0x7f;

function seal(kind: number, key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const header = Buffer.from([kind]);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
}

function open(key: Buffer, sealed: Buffer, who: string): Buffer {
  if (sealed.length < 1 + 12 + 16) throw new Error(`${who}: protected data is malformed`);
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 13));
  decipher.setAAD(sealed.subarray(0, 1));
  decipher.setAuthTag(sealed.subarray(13, 29));
  try {
    return Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]);
  } catch {
    throw new Error(`${who}: the data was protected for another machine or user`);
  }
}

function withAsync(sync: Omit<SyncSecretProtection, 'protect' | 'unprotect'>): SyncSecretProtection {
  return {
    ...sync,
    protect: async (plain) => sync.protectSync(plain),
    unprotect: async (sealed) => sync.unprotectSync(sealed),
  };
}

// ------------------------------------------------------------ fake for tests

/** Protection bound to a (machine, user) pair: what one pair seals, another cannot open. */
export function createFakeSecretProtection(machineId: string, user: string, opts: { available?: boolean } = {}): SyncSecretProtection {
  const available = opts.available ?? true;
  const key = createHash('sha256').update(`fake-secret-protection|${machineId}|${user}`).digest();
  const refuse = () => {
    throw new Error('Secret protection is not available');
  };
  return withAsync({
    provider: () => (available ? 'fake' : null),
    isAvailable: () => available,
    protectSync: (plain) => (available ? seal(BOX_FAKE, key, plain) : refuse()),
    unprotectSync: (sealed) => {
      if (!available) return refuse();
      if (sealed[0] !== BOX_FAKE) throw new Error('fake secret protection: protected data is malformed');
      return open(key, sealed, 'fake secret protection');
    },
  });
}

// ------------------------------------------------------------ Windows

const PS_PROTECT = (verb: 'Protect' | 'Unprotect') =>
  [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$in = [Console]::In.ReadToEnd().Trim()',
    '$bytes = [Convert]::FromBase64String($in)',
    `$out = [System.Security.Cryptography.ProtectedData]::${verb}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

function windowsProtection(powershell: string): SyncSecretProtection {
  // The data goes through stdin, never the command line, so no other process sees it.
  const run = (verb: 'Protect' | 'Unprotect', data: Buffer): Buffer => {
    const script = Buffer.from(PS_PROTECT(verb), 'utf16le').toString('base64');
    try {
      const out = execFileSync(powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', script], {
        input: data.toString('base64'),
        encoding: 'utf8',
        windowsHide: true,
        timeout: 30_000,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      return Buffer.from(out.trim(), 'base64');
    } catch (err) {
      throw new Error(`Windows data protection failed to ${verb.toLowerCase()} the data${verb === 'Unprotect' ? ' (another machine or user?)' : ''}`, { cause: err });
    }
  };
  return withAsync({
    provider: () => 'windows-dpapi',
    isAvailable: () => true,
    protectSync: (plain) => run('Protect', plain),
    unprotectSync: (sealed) => run('Unprotect', sealed),
  });
}

// ------------------------------------------------------------ Linux

export interface LinuxProtectionOptions {
  /** Folder of the per-user key file; default `$XDG_CONFIG_HOME/pexal-pos-secrets` (or ~/.config/...). */
  keyDir?: string;
  /** The user-data folder: the key file must never lie inside it. */
  userDataPath?: string;
  /** Where the machine id is read, first readable wins. */
  machineIdPaths?: string[];
  /** Use the Secret Service through `secret-tool`: the executable, or false to skip it. */
  secretTool?: string | false;
  /** The OS user the key is bound to (default: the current one). */
  username?: string;
}

const SECRET_ATTRS = ['application', 'pexal-pos', 'purpose', 'secret-protection-master-key'];

function readMachineId(paths: string[]): string | null {
  for (const p of paths) {
    try {
      const id = readFileSync(p, 'utf8').trim();
      if (id) return id;
    } catch {
      // try the next place
    }
  }
  return null;
}

function isInside(child: string, parent: string): boolean {
  const rel = relative(resolve(parent), resolve(child));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Master key in the Secret Service, created on first use; null when no keyring answers. */
function secretServiceKey(tool: string): Buffer | null {
  const lookup = () => spawnSync(tool, ['lookup', ...SECRET_ATTRS], { encoding: 'utf8', timeout: 10_000 });
  let r = lookup();
  if (r.error) return null;
  if (r.status === 0 && r.stdout.trim()) return decodeKey(r.stdout.trim());
  if (r.stderr && r.stderr.trim()) return null; // no keyring daemon, locked or refused
  const fresh = randomBytes(32).toString('base64');
  const store = spawnSync(tool, ['store', '--label=Pexal POS secret protection', ...SECRET_ATTRS], { input: fresh, encoding: 'utf8', timeout: 10_000 });
  if (store.error || store.status !== 0) return null;
  r = lookup();
  return r.status === 0 && r.stdout.trim() ? decodeKey(r.stdout.trim()) : null;
}

function decodeKey(b64: string): Buffer | null {
  const key = Buffer.from(b64, 'base64');
  return key.length === 32 ? key : null;
}

/** The per-user key file, created exclusively with mode 0600 on first use. */
function loadOrCreateKeyFile(path: string): Buffer {
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(tmp, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(tmp, path); // fails when another process created the key first: theirs is used
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  chmodSync(path, 0o600);
  const key = decodeKey(readFileSync(path, 'utf8').trim());
  if (!key) throw new Error('Secret protection key file is malformed');
  return key;
}

function linuxProtection(opts: LinuxProtectionOptions): SyncSecretProtection {
  const username = opts.username ?? userInfo().username;
  const machineId = readMachineId(opts.machineIdPaths ?? ['/etc/machine-id', '/var/lib/dbus/machine-id']);
  const configHome = process.env.XDG_CONFIG_HOME && isAbsolute(process.env.XDG_CONFIG_HOME) ? process.env.XDG_CONFIG_HOME : join(homedir(), '.config');
  const keyPath = join(opts.keyDir ?? join(configHome, 'pexal-pos-secrets'), 'secret-protection.key');
  const keyFileAllowed = !!machineId && !(opts.userDataPath && isInside(keyPath, opts.userDataPath));
  const bind = (master: Buffer, label: string) =>
    Buffer.from(hkdfSync('sha256', master, Buffer.from(machineId ?? '', 'utf8'), Buffer.from(`pexal-pos secret protection|${label}|${username}`, 'utf8'), 32));

  let chosen: 'secret-service' | 'key-file' | null | undefined;
  const choose = () => {
    if (chosen !== undefined) return chosen;
    if (opts.secretTool !== false && secretServiceKey(opts.secretTool ?? 'secret-tool')) chosen = 'secret-service';
    else chosen = keyFileAllowed ? 'key-file' : null;
    return chosen;
  };
  const keyFor = (kind: number): Buffer => {
    if (kind === BOX_SECRET_SERVICE) {
      const master = opts.secretTool === false ? null : secretServiceKey(opts.secretTool ?? 'secret-tool');
      if (!master) throw new Error('Secret Service is not available to open this data');
      return bind(master, 'secret-service');
    }
    if (kind === BOX_KEY_FILE) {
      if (!keyFileAllowed) throw new Error('Secret protection key file is not available on this machine');
      if (!existsSync(keyPath)) throw new Error('Secret protection key file is missing: the data was protected for another machine or user');
      return bind(loadOrCreateKeyFile(keyPath), 'key-file');
    }
    throw new Error('Protected data is malformed');
  };
  return withAsync({
    provider: () => {
      const c = choose();
      return c === 'secret-service' ? 'linux-secret-service' : c === 'key-file' ? 'linux-user-key-file' : null;
    },
    isAvailable: () => choose() !== null,
    protectSync: (plain) => {
      const c = choose();
      if (c === null) throw new Error('Secret protection is not available');
      if (c === 'key-file') return seal(BOX_KEY_FILE, bind(loadOrCreateKeyFile(keyPath), 'key-file'), plain);
      return seal(BOX_SECRET_SERVICE, keyFor(BOX_SECRET_SERVICE), plain);
    },
    unprotectSync: (sealed) => open(keyFor(sealed[0] ?? -1), sealed, 'secret protection'),
  });
}

function unavailable(): SyncSecretProtection {
  const refuse = () => {
    throw new Error('Secret protection is not available');
  };
  return withAsync({ provider: () => null, isAvailable: () => false, protectSync: refuse, unprotectSync: refuse });
}

export interface SecretProtectionOptions extends LinuxProtectionOptions {
  platform?: NodeJS.Platform;
  /** PowerShell executable on Windows. */
  powershell?: string;
}

/** The protection of this platform. */
export function createSecretProtection(opts: SecretProtectionOptions = {}): SyncSecretProtection {
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') return windowsProtection(opts.powershell ?? 'powershell.exe');
  if (platform === 'linux') return linuxProtection(opts);
  return unavailable();
}
