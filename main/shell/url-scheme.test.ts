/*
 * Checks the desktop entry text as plain strings, then runs the registration against a throwaway
 * home. The second group points the XDG variables at a new temporary directory before each test,
 * so neither the entry nor the default-handler list touches the user's own folders. The platform
 * is passed in rather than detected, but the test that expects success runs the real `xdg-mime`,
 * which must be on the PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLogRecord } from '../logger.js';
import { desktopEntry, quoteExecArgument, registerUrlScheme } from './url-scheme.js';

describe('desktop entry', () => {
  // Backslashes are doubled twice, and once more by these literals. The single one in `C:\dir`
  // becomes two by the quote escape and four by the string escape, written here as eight.
  it.each([
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/opt/My App/index.js', '"/opt/My App/index.js"'],
    ['/tmp/50%/a.js', '"/tmp/50%%/a.js"'],
    ['/tmp/$HOME/`x`/"q"', '"/tmp/\\\\$HOME/\\\\`x\\\\`/\\\\"q\\\\""'],
    ['C:\\dir', '"C:\\\\\\\\dir"'],
  ])('quotes %s as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('opens links with the launcher and its script', () => {
    expect(desktopEntry('tessovane', '/usr/bin/node', ['/srv/tessovane/dist/main/index.js'])).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Tessovane',
        'Exec="/usr/bin/node" "/srv/tessovane/dist/main/index.js" %u',
        'Terminal=false',
        'NoDisplay=true',
        'MimeType=x-scheme-handler/tessovane;',
        '',
      ].join('\n'),
    );
  });

  it('refuses a command-line part or icon path that would start a key of its own', () => {
    expect(() => desktopEntry('tessovane', '/usr/bin/node', ['/tmp/x\nExec=evil'])).toThrow('line break');
    // The icon is checked apart from the arguments, so it needs its own case with an empty list.
    expect(() => desktopEntry('tessovane', '/usr/bin/node', [], '/tmp/x\nExec=evil')).toThrow('line break');
  });
});

describe('registerUrlScheme', () => {
  let dir = '';
  const saved = { ...process.env };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessovane-scheme-'));
    process.env.XDG_DATA_HOME = path.join(dir, 'data');
    // The registration code never reads this one; the `xdg-mime` child inherits it and writes
    // `mimeapps.list` there.
    process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
  });

  afterEach(() => {
    // Also brings back PATH, which one test overwrites. The fresh copy keeps later changes out of
    // `saved`.
    process.env = { ...saved };
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes the entry with its icon and makes it the default handler of the scheme', async () => {
    const icon = path.join(dir, 'My Icons', 'app.png');
    fs.mkdirSync(path.dirname(icon));
    fs.writeFileSync(icon, 'png');
    const entryFile = path.join(dir, 'data', 'applications', 'tessovane-url-handler.desktop');
    const register = (iconFile: string) =>
      registerUrlScheme('tessovane', '/usr/bin/node', ['/srv/app/index.js'], {
        platform: 'linux',
        icon: iconFile,
      });

    expect(await register(icon)).toBe(true);
    const entry = fs.readFileSync(entryFile, 'utf8');
    expect(entry).toContain('Exec="/usr/bin/node" "/srv/app/index.js" %u');
    expect(entry).toContain(`\nIcon=${icon}\n`);
    // An icon that is not there would show as a broken picture: the entry goes without one.
    expect(await register(path.join(dir, 'gone.png'))).toBe(true);
    // The entry's text now differs from the file on disk, so the second call rewrites it.
    expect(fs.readFileSync(entryFile, 'utf8')).not.toContain('Icon=');
    expect(fs.readFileSync(path.join(dir, 'config', 'mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/tessovane=tessovane-url-handler.desktop',
    );
  });

  it('logs a warning and goes on when xdg-mime is missing', async () => {
    const lines: string[] = [];
    const stop = onLogRecord((record) => record.level === 'warn' && lines.push(record.line));
    // This folder is never created, so the program cannot start and stderr stays empty; the
    // warning then carries Node's own error message.
    process.env.PATH = path.join(dir, 'empty-path');
    expect(await registerUrlScheme('tessovane', '/usr/bin/node', [], { platform: 'linux' })).toBe(false);
    stop();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[app\] Registering the tessovane URL scheme failed: xdg-mime failed/);
  });

  it('leaves registration to the installer elsewhere', async () => {
    expect(await registerUrlScheme('tessovane', '/usr/bin/node', [], { platform: 'darwin' })).toBe(false);
    // The data folder is made just before the entry is written, so its absence shows the call
    // returned before touching the disk.
    expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
  });
});
