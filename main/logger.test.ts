import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/temp-database.js';
import { getLogFilePath, logger, onLogRecord, resetLogger } from './logger.js';

afterEach(() => resetLogger());

describe('logger', () => {
  it('writes tagged lines to logs/main.log in the user-data directory, masking secrets in values', () => {
    const dir = makeTempDir();
    process.env.TESSOVANE_USER_DATA_DIR = dir;
    resetLogger();
    const records: string[] = [];
    const stop = onLogRecord((r) => records.push(`${r.level} ${r.line}`));
    logger.info('[app] Tessovane v1 starting');
    logger.error('[project-service] updateProject failed:', {
      webhook_secret: 'abc',
      nested: { Password: 'p', ok: 1 },
    });
    logger.debug('[app] not written at info level');
    stop();

    expect(getLogFilePath()).toBe(path.join(dir, 'logs', 'main.log'));
    const text = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    expect(text).toMatch(/INFO {2}\[app\] Tessovane v1 starting\n/);
    expect(text).toContain('ERROR [project-service] updateProject failed:');
    expect(text).not.toContain('abc');
    expect(text).not.toMatch(/Password: 'p'/);
    expect(text).not.toContain('not written');
    expect(records[1]).toContain("webhook_secret: '***'");
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
