/*
 * Checks that secrets sealed on one machine for one user open again there and nowhere else. The
 * fake protection is tried first, then the two Linux providers: a key file of the user's own and
 * the keyring reached through secret-tool. Machine ids, key folders and the tool itself are
 * temporary files passed in as options, so the real keyring and the real machine id stay out of
 * it. A shared list of temporary folders is emptied after each test. Most tests seal with one
 * instance and open with another that differs in a single input, so a refusal can be traced to
 * that input.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeSecretProtection, createSecretProtection, isSyncSecretProtection } from '../../../app/main/host/secrets.js';

const dirs: string[] = [];
/**
 * Registers the folder for removal, so callers need not clean up even when a test fails halfway.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'pexal-secrets-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * Each call writes a new file in a new folder, so two calls with the same id give different paths
 * with equal content.
 */
function machine(id: string): string {
  const f = join(tempDir(), 'machine-id');
  writeFileSync(f, `${id}\n`);
  return f;
}

const secret = Buffer.from('the stamping key, for instance');

describe('fake secret protection', () => {
  it('opens only for the same machine and user', () => {
    const a = createFakeSecretProtection('machine-a', 'cashier');
    const sealed = a.protectSync(secret);
    expect(sealed.includes(secret)).toBe(false);
    expect(createFakeSecretProtection('machine-a', 'cashier').unprotectSync(sealed).equals(secret)).toBe(true);
    expect(() => createFakeSecretProtection('machine-b', 'cashier').unprotectSync(sealed)).toThrow(/another machine or user/);
    expect(() => createFakeSecretProtection('machine-a', 'manager').unprotectSync(sealed)).toThrow(/another machine or user/);
  });

  it('can stand for a host without protection', async () => {
    const none = createFakeSecretProtection('m', 'u', { available: false });
    expect(none.isAvailable()).toBe(false);
    expect(none.provider()).toBeNull();
    // The asynchronous form reports the missing protection as a rejection, not as a throw at the
    // call, so callers can handle it through the promise.
    await expect(none.protect(secret)).rejects.toThrow('Secret protection is not available');
  });
});

describe('Linux per-user key file', () => {
  // `secretTool: false` leaves the keyring out, so these tests reach the key file even on a
  // machine that has one. The overrides are spread last and can replace the user name.
  const make = (over: { keyDir?: string; machineIdPaths?: string[]; username?: string; userDataPath?: string } = {}) =>
    createSecretProtection({ platform: 'linux', secretTool: false, username: 'cashier', ...over });

  it('round-trips through a key file of mode 0600 outside the user-data folder', async () => {
    // This folder does not exist yet; protecting the first secret has to create it along with the
    // key.
    const keyDir = join(tempDir(), 'keys');
    const p = make({ keyDir, machineIdPaths: [machine('m1')], userDataPath: tempDir() });
    expect(p.isAvailable()).toBe(true);
    expect(p.provider()).toBe('linux-user-key-file');
    expect(isSyncSecretProtection(p)).toBe(true);
    const sealed = await p.protect(secret);
    expect((await p.unprotect(sealed)).equals(secret)).toBe(true);
    const keyFile = join(keyDir, 'secret-protection.key');
    // The mask drops the file type bits and keeps the permissions. Mode 0600 lets the owner alone
    // read and write the key.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readdirSync(keyDir)).toEqual(['secret-protection.key']);
    // A second instance (the next start of the app) reuses the same key.
    expect(make({ keyDir, machineIdPaths: [machine('m1')] }).unprotectSync(sealed).equals(secret)).toBe(true);
  });

  it('does not open on another machine, for another user, or with the database and user-data copied alone', () => {
    const keyDir = join(tempDir(), 'keys');
    // One id file is shared by the attempts below, so each differs from the sealing instance in
    // one thing: machine id, user name or key folder. The first two find the key but cannot open
    // the secret; the third finds no key and must say so instead of making a new one.
    const id = machine('machine-one');
    const sealed = make({ keyDir, machineIdPaths: [id] }).protectSync(secret);
    expect(() => make({ keyDir, machineIdPaths: [machine('machine-two')] }).unprotectSync(sealed)).toThrow(/another machine or user/);
    expect(() => make({ keyDir, machineIdPaths: [id], username: 'someone-else' }).unprotectSync(sealed)).toThrow(/another machine or user/);
    // Another machine has its own key file folder, without this key in it.
    expect(() => make({ keyDir: join(tempDir(), 'other-keys'), machineIdPaths: [id] }).unprotectSync(sealed)).toThrow(/key file is missing/);
  });

  it('is unavailable without a machine id or when the key would sit inside the user-data folder', () => {
    // The id file named here was not created. Without an id nothing could tie the key to this
    // machine, so protection is reported as unavailable.
    expect(make({ keyDir: tempDir(), machineIdPaths: [join(tempDir(), 'none')] }).isAvailable()).toBe(false);
    const userData = tempDir();
    // A key inside the user-data folder would travel with any copy of that folder and open the
    // secrets elsewhere. Such a location is refused up front, and protectSync then throws rather
    // than sealing.
    const inside = make({ keyDir: join(userData, 'keys'), machineIdPaths: [machine('m')], userDataPath: userData });
    expect(inside.isAvailable()).toBe(false);
    expect(() => inside.protectSync(secret)).toThrow('Secret protection is not available');
  });
});

describe('Linux Secret Service through secret-tool', () => {
  // A stand-in for secret-tool that keeps its one secret in a file, speaking the same command line.
  function fakeSecretTool(mode: 'working' | 'no-daemon'): string {
    const dir = tempDir();
    const tool = join(dir, 'secret-tool');
    const store = join(dir, 'store');
    // The working script prints the stored secret on `lookup`, exits with 1 when there is none
    // yet, and takes a new one from standard input on `store`. The other script fails on any
    // command, as the tool does without a session bus.
    const script =
      mode === 'no-daemon'
        ? '#!/bin/sh\necho "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2\nexit 1\n'
        : `#!/bin/sh\ncase "$1" in\n  lookup) [ -f "${store}" ] && cat "${store}" && exit 0; exit 1;;\n  store) cat > "${store}"; exit 0;;\nesac\nexit 2\n`;
    writeFileSync(tool, script);
    // The script is started as a program of its own, so it needs the execute permission.
    chmodSync(tool, 0o755);
    return tool;
  }

  it('keeps a master key in the keyring and opens with it', () => {
    const tool = fakeSecretTool('working');
    const keyDir = join(tempDir(), 'keys');
    const p = createSecretProtection({ platform: 'linux', secretTool: tool, keyDir, machineIdPaths: [machine('m')], username: 'u' });
    expect(p.provider()).toBe('linux-secret-service');
    const sealed = p.protectSync(secret);
    expect(p.unprotectSync(sealed).equals(secret)).toBe(true);
    expect(existsSync(keyDir)).toBe(false); // no key file was needed
  });

  it('falls back to the key file when no keyring answers', () => {
    const keyDir = join(tempDir(), 'keys');
    // The key folder is there beforehand in this test, so the fallback must also work with an
    // existing folder.
    mkdirSync(keyDir);
    const p = createSecretProtection({ platform: 'linux', secretTool: fakeSecretTool('no-daemon'), keyDir, machineIdPaths: [machine('m')], username: 'u' });
    // The tool can be started here but exits with an error, so its mere presence is not enough to
    // choose the keyring.
    expect(p.provider()).toBe('linux-user-key-file');
    expect(p.unprotectSync(p.protectSync(secret)).equals(secret)).toBe(true);
  });
});
