import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertRunFixture } from '../test-support/run-fixture.js';
import { makeTempDir, useTempDatabase } from '../test-support/temp-database.js';
import { getDb } from './database/database.js';
import {
  getLogFilePath,
  logger,
  maskUrlCredentials,
  onLogRecord,
  resetLogger,
  setLogFolder,
} from './logger.js';
import { createRun, updateWorkItemStatus } from './services/run-service.js';
import { dispatchStatusWebhook } from './services/webhook-service.js';

afterEach(() => setLogFolder(null));

describe('logger', () => {
  it('writes tagged lines to logs/main.log in the user-data directory, masking secrets in values', () => {
    const dir = makeTempDir();
    setLogFolder(path.join(dir, 'logs'));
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

describe('a log file that cannot be written', () => {
  const temp = useTempDatabase();
  afterEach(() => {
    vi.restoreAllMocks();
    delete process.env.TESSOVANE_LOG_LEVEL;
  });

  it('never fails the operation that logs: a status change on a full disk still answers success', async () => {
    // /dev/full answers every write with ENOSPC, as a full disk does.
    process.env.TESSOVANE_LOG_LEVEL = 'debug';
    const file = path.join(temp.dir, 'logs', 'main.log');
    fs.rmSync(file, { force: true });
    fs.symlinkSync('/dev/full', file);
    resetLogger();

    const fixture = await insertRunFixture();
    const created = await createRun({
      project_id: fixture.projectId,
      name: 'R',
      start_date: '2026-03-02T09:00:00.000Z',
    });
    expect(created.success).toBe(true);
    const runId = created.success ? created.data.run.id : '';
    const item = await getDb()
      .selectFrom('work_items')
      .select('id')
      .where('run_id', '=', runId)
      .where('title', '=', 'Freeze changes')
      .executeTakeFirstOrThrow();

    const lines: string[] = [];
    const stop = onLogRecord((r) => lines.push(r.line));
    const answer = await updateWorkItemStatus({ id: item.id, status: 'active' });
    stop();

    expect(answer.success).toBe(true);
    expect(lines.length).toBeGreaterThan(0);
    const stored = await getDb()
      .selectFrom('work_items')
      .select('status')
      .where('id', '=', item.id)
      .executeTakeFirstOrThrow();
    expect(stored.status).toBe('active');
  });

  it('drops the lines it cannot write and says once how many, when writing works again', () => {
    const file = path.join(temp.dir, 'logs', 'main.log');
    logger.info('[app] before');
    const real = fs.writeSync;
    const full = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(() => {
      logger.info('[app] lost 1');
      logger.warn('[app] lost 2');
      logger.error('[app] lost 3', new Error('boom'));
    }).not.toThrow();
    full.mockImplementation(real as never);
    logger.info('[app] after');
    logger.info('[app] later');

    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('lost');
    const lines = text.split('\n').filter(Boolean);
    const tail = lines.slice(lines.findIndex((l) => l.includes('[app] before')));
    expect(tail.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'INFO  [app] before',
      'WARN  [logger] 3 log line(s) could not be written and were dropped',
      'INFO  [app] after',
      'INFO  [app] later',
    ]);
  });
});

describe('credentials in URLs', () => {
  it.each([
    ['http://user:pass@host/hook', 'http://***@host/hook'],
    ['https://user:p@ss@host:8443?q=1', 'https://***@host:8443?q=1'],
    ['failed: HTTP://only-user@host', 'failed: HTTP://***@host'],
    ["{ url: 'http://u:p@h', mail: 'a@b.example' }", "{ url: 'http://***@h', mail: 'a@b.example' }"],
    ['http://host/path@not-user-info and ftp://a:b@c', 'http://host/path@not-user-info and ftp://***@c'],
    ['mail a@b.example, no URL', 'mail a@b.example, no URL'],
  ])('%s', (text, masked) => {
    expect(maskUrlCredentials(text)).toBe(masked);
  });

  describe('reach neither the log file nor its listeners', () => {
    const temp = useTempDatabase();

    it('when a webhook to a URL with user-info fails', async () => {
      const fixture = await insertRunFixture();
      await getDb()
        .updateTable('projects')
        .set({ webhook_url: 'http://ops:Hunter2@127.0.0.1:9/hook', webhook_enabled: 1 })
        .where('id', '=', fixture.projectId)
        .execute();
      const item = await getDb()
        .selectFrom('work_items')
        .selectAll()
        .where('id', '=', fixture.ids.A)
        .executeTakeFirstOrThrow();
      const lines: string[] = [];
      const stop = onLogRecord((r) => lines.push(`${r.message} ${r.line}`));
      await dispatchStatusWebhook(fixture.projectId, item, 'open', null);
      logger.warn('[webhook-service] Posting to http://ops:Hunter2@127.0.0.1:9/hook', {
        url: 'http://ops:Hunter2@x',
      });
      stop();

      expect(lines.find((l) => l.includes('Failed to dispatch webhook'))).toContain(
        'http://***@127.0.0.1:9/hook',
      );
      const text = fs.readFileSync(path.join(temp.dir, 'logs', 'main.log'), 'utf8');
      for (const written of [lines.join('\n'), text]) expect(written).not.toContain('Hunter2');
    });
  });
});
