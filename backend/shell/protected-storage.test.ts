/*
 * Exercises the Linux sealed-string storage against a scripted keyring program, and against the
 * real desktop keyring where its programs are installed. Each scripted keyring is a temporary
 * folder holding a bash script, its argument log and, once stored, the secret; opening the storage
 * twice with the same command therefore imitates two runs of the app. The tests then check the
 * round trip, or which of the two error messages comes back. Folders are queued in `dirs` as they
 * are made and removed after each test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openLinuxProtectedStorage, UNAVAILABLE_MESSAGE, UNDECRYPTABLE_MESSAGE } from './protected-storage';

// A stand-in for secret-tool that speaks its command line: "lookup <attrs>"
// prints the secret or exits 1 silently, "store --label=… <attrs>" reads the
// secret from stdin. Each keyring is a folder; every argv is logged.
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Behaviour = 'keeps' | 'forgets' | 'no-bus';

function keyring(behaviour: Behaviour = 'keeps'): { command: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tm-keyring-'));
  dirs.push(dir);
  const command = join(dir, 'secret-tool');
  // `forgets` reports a successful store but drops the key, which only the lookup after the store
  // can reveal. `no-bus` exits with 1 just as an absent item does; its stderr text alone tells the
  // two apart.
  const body = {
    keeps: `case "$1" in
  lookup) [ -f "$D/secret" ] && { cat "$D/secret"; exit 0; }; exit 1;;
  store) cat > "$D/secret"; exit 0;;
esac`,
    forgets: `case "$1" in lookup) exit 1;; store) cat > /dev/null; exit 0;; esac`,
    'no-bus': `echo "Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1`,
  }[behaviour];
  writeFileSync(command, `#!/bin/bash\nD='${dir}'\necho "$@" >> "$D/argv.log"\n${body}\nexit 2\n`);
  chmodSync(command, 0o755);
  return { command, dir };
}

describe('Linux protected storage', () => {
  it('creates a data key once, seals with it and opens again in a later run', async () => {
    const ring = keyring();
    const first = await openLinuxProtectedStorage({ command: ring.command });
    expect(first.available()).toBe(true);
    const sealed = first.encrypt('sk-秘密-123');
    expect(sealed.toString('utf8')).not.toContain('sk-');
    expect(first.encrypt('sk-秘密-123').equals(sealed)).toBe(false); // fresh iv each time

    const later = await openLinuxProtectedStorage({ command: ring.command });
    expect(later.decrypt(sealed)).toBe('sk-秘密-123');
    const argv = readFileSync(join(ring.dir, 'argv.log'), 'utf8');
    // The log reads lookup, store, lookup for the first opening and a single lookup for the later
    // one, so a second store would mean the key had been replaced.
    expect(argv.match(/^store /gm)).toHaveLength(1);
    expect(argv).not.toContain(readFileSync(join(ring.dir, 'secret'), 'utf8')); // the key never in argv
  });

  it('refuses what another keyring sealed and what was tampered with', async () => {
    const mine = await openLinuxProtectedStorage({ command: keyring().command });
    const theirs = await openLinuxProtectedStorage({ command: keyring().command });
    const sealed = theirs.encrypt('key');
    expect(() => mine.decrypt(sealed)).toThrow(UNDECRYPTABLE_MESSAGE);
    const own = mine.encrypt('key');
    // 'key' seals to 12 + 16 + 3 = 31 bytes, so the last byte is ciphertext; flipping one bit
    // there makes the GCM tag check fail.
    own[own.length - 1] ^= 1;
    expect(() => mine.decrypt(own)).toThrow(UNDECRYPTABLE_MESSAGE);
    // Five bytes are fewer than the 28 of iv and tag, so the length check refuses them before any
    // decipher is made.
    expect(() => mine.decrypt(Buffer.alloc(5))).toThrow(UNDECRYPTABLE_MESSAGE);
  });

  it.each([
    ['no secret-tool installed', () => join(tmpdir(), 'no-such-secret-tool')],
    ['no session bus', () => keyring('no-bus').command],
    ['a keyring that does not keep the key', () => keyring('forgets').command],
  ])('is unavailable with %s', async (_label, command) => {
    const storage = await openLinuxProtectedStorage({ command: command() });
    expect(storage.available()).toBe(false);
    expect(() => storage.encrypt('x')).toThrow(UNAVAILABLE_MESSAGE);
    // Forty bytes exceed the 28-byte minimum, and the message expected is the one for a missing
    // keyring, not for bad data.
    expect(() => storage.decrypt(Buffer.alloc(40))).toThrow(UNAVAILABLE_MESSAGE);
  });

  it('treats a malformed stored key as unavailable', async () => {
    const ring = keyring();
    // The hyphens fall outside the base64 pattern. As the lookup itself succeeds, no new key is
    // stored over the malformed one.
    writeFileSync(join(ring.dir, 'secret'), 'not-a-key');
    expect((await openLinuxProtectedStorage({ command: ring.command })).available()).toBe(false);
  });

  // The real Secret Service, where this machine has it: a private session bus
  // with a fresh, unlocked keyring; two runs of the storage share the data key.
  const desktopKeyring = ['/usr/bin/secret-tool', '/usr/bin/gnome-keyring-daemon', '/usr/bin/dbus-run-session'].every(existsSync);
  it.skipIf(!desktopKeyring)('works with the desktop keyring through secret-tool', () => {
    const home = mkdtempSync(join(tmpdir(), 'tm-home-'));
    dirs.push(home);
    const module = join(dirname(fileURLToPath(import.meta.url)), 'protected-storage.ts');
    const script = `const m = await import(${JSON.stringify(module)});
      const first = await m.openLinuxProtectedStorage();
      const sealed = first.encrypt('sk-真实');
      const second = await m.openLinuxProtectedStorage();
      console.log(JSON.stringify([first.available(), second.decrypt(sealed)]));`;
    // Node's path and the script reach bash as `$0` and `$1`, so bash does not parse the script's
    // text. The temporary HOME keeps the test keyring apart from the user's own.
    const out = execFileSync(
      'dbus-run-session',
      ['--', 'bash', '-c', 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, script],
      { env: { ...process.env, HOME: home }, encoding: 'utf8', timeout: 30_000, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // Only the last output line is parsed, so anything printed before the script's JSON does no
    // harm.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual([true, 'sk-真实']);
  });
});
