/*
 * Runs the real removal scripts as child processes and checks three things: the exit status, what
 * is left on disk and what was printed. The first suite calls the install script with `--remove`
 * for two editions, one after the other in the same home folder. The second fills in the package's
 * `postrm` template and runs it for several accounts at once. In both, what a start-at-login entry
 * starts decides its fate, not its file name. The tests share `home`, which is created before each
 * test and deleted after it, so nothing carries over.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appRoot } from '../../main/util/runtime.js';

// "install-desktop --remove" in a home folder of its own: what it removes and what it says stays.

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-install-desktop-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

function write(p: string, text: string): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
}

describe('install-desktop --remove', () => {
  it('removes the start-at-login entry of the launcher it removes, keeps another one, and lists the data folder that stays', () => {
    const launcher = path.join(home, '.local/bin/zarn-digital');
    write(launcher, '#!/bin/sh\n');
    const entry = path.join(home, '.config/autostart/ZARN_DIGITAL.desktop');
    // `Exec` and `TryExec` both name the launcher written above, which makes this entry the
    // launcher's own.
    write(entry, `[Desktop Entry]\nType=Application\nExec=${launcher} --hidden\nTryExec=${launcher}\n`);
    // a checkout run the user registered for another edition: not this launcher's
    const other = path.join(home, '.config/autostart/ZARN_PLAYER.desktop');
    write(other, '[Desktop Entry]\nType=Application\nExec=/usr/bin/node /src/zarn/build/main/index.js --edition=ZARN_PLAYER --hidden\n');
    write(path.join(home, '.config/ZARN_DIGITAL/config.json'), '{}');

    // `env` replaces the whole environment instead of adding to it. `HOME` therefore points the
    // script at the temporary folder and not at the home of whoever runs the tests, while `PATH`
    // is passed on so that `bash` and its tools are found.
    const run = (edition: string) =>
      spawnSync('bash', [path.join(appRoot, 'scripts/install-desktop.sh'), `--edition=${edition}`, '--remove'], {
        env: { PATH: process.env.PATH, HOME: home },
        encoding: 'utf8',
      });
    const r = run('ZARN_DIGITAL');
    // `r.stderr` is the assertion's message, so a failing script shows its own error text.
    expect(r.status, r.stderr).toBe(0);
    expect(fs.existsSync(launcher)).toBe(false);
    expect(fs.existsSync(entry)).toBe(false);
    expect(r.stdout).toContain(`removed the start-at-login entry ${entry}`);
    // The path goes into a regular expression, so its special characters are escaped first;
    // otherwise the dot in `.config` would match any character. `.*` stops at the line end, so the
    // folder has to stand alone on the indented line after the message.
    expect(r.stdout).toMatch(new RegExp(`your data stays.*\\n\\s+${path.join(home, '.config/ZARN_DIGITAL').replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\n`));
    expect(fs.existsSync(path.join(home, '.config/ZARN_DIGITAL/config.json'))).toBe(true);

    // Nothing was written under `.local/bin` for this edition, so the run also shows that removal
    // exits with 0 when there is only a foreign entry to report.
    const r2 = run('ZARN_PLAYER');
    expect(r2.status, r2.stderr).toBe(0);
    expect(fs.existsSync(other)).toBe(true);
    expect(r2.stdout).not.toContain('removed the start-at-login');
    // the entry that stays is named, with what it starts
    expect(r2.stdout).toContain(`the start-at-login entry ${other} stays: it starts another copy of ZARN_PLAYER`);
    expect(r2.stdout).toContain('(/usr/bin/node /src/zarn/build/main/index.js --edition=ZARN_PLAYER --hidden;');
  });
});

describe('the Debian package removed (postrm)', () => {
  it.each(['remove', 'purge'])('%s: each user\'s start-at-login entry of the launcher goes, another stays, the data folders are listed', async (action) => {
    const { fill } = await import('../../scripts/package-deb.mjs');
    const script = path.join(home, 'postrm');
    // `SLUG` matches the `/usr/bin/zarn-test-removal` in the entries below; that path is what
    // marks an entry as the package's own.
    const values = { SLUG: 'zarn-test-removal', EDITION: 'ZARN_DIGITAL', SHOW_NAME: 'ZARN DIGITAL' };
    fs.writeFileSync(script, fill(fs.readFileSync(path.join(appRoot, 'packaging/deb/postrm'), 'utf8'), values), { mode: 0o755 });
    // two users, as the system's account list names them; a system account is left alone
    const homes = ['alice', 'bob', 'daemon'].map((u) => path.join(home, u));
    const bin = path.join(home, 'bin');
    // Stands in for the system's `getent` with three passwd lines, whose third field is the user
    // id: 1000 and 1001 for the users, 1 for the system account. The sixth field sends the script
    // to the temporary homes.
    write(path.join(bin, 'getent'), `#!/bin/sh\nprintf '%s\\n' 'alice:x:1000:1000::${homes[0]}:/bin/sh' 'bob:x:1001:1001::${homes[1]}:/bin/sh' 'daemon:x:1:1::${homes[2]}:/bin/sh'\n`);
    write(path.join(bin, 'udevadm'), '#!/bin/sh\nexit 0\n');
    // `write` creates files without the execute bit, and the shell could not run these two as
    // commands without it.
    for (const f of ['getent', 'udevadm']) fs.chmodSync(path.join(bin, f), 0o755);
    const entryOf = (h: string) => path.join(h, '.config/autostart/ZARN_DIGITAL.desktop');
    write(entryOf(homes[0]), '[Desktop Entry]\nExec=/usr/bin/zarn-test-removal --hidden\nTryExec=/usr/bin/zarn-test-removal\n');
    write(path.join(homes[0], '.config/ZARN_DIGITAL/config.json'), '{}');
    write(entryOf(homes[1]), '[Desktop Entry]\nExec=/usr/bin/node /src/zarn/build/main/index.js --hidden\n');
    // This entry starts the package's launcher just as alice's does, so its survival below can
    // only come from the account being skipped.
    write(entryOf(homes[2]), '[Desktop Entry]\nExec=/usr/bin/zarn-test-removal --hidden\n');
    const r = spawnSync('sh', [script, action], { env: { PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    expect(fs.existsSync(entryOf(homes[0]))).toBe(false);
    expect(fs.existsSync(entryOf(homes[1]))).toBe(true);
    expect(fs.existsSync(entryOf(homes[2]))).toBe(true);
    expect(r.stdout).toContain(`removed the start-at-login entry of alice (${entryOf(homes[0])})`);
    expect(r.stdout).toContain(`the data of alice stays in ${homes[0]}/.config/ZARN_DIGITAL`);
    expect(r.stdout).toContain(`the start-at-login entry of bob (${entryOf(homes[1])}) stays: it starts another copy of ZARN_DIGITAL`);
    expect(r.stdout).not.toContain('daemon');
    expect(fs.existsSync(path.join(homes[0], '.config/ZARN_DIGITAL/config.json'))).toBe(true);
  });
});
