/*
 * Pins down how a project name and an endpoint address become the JSON text for an agent client,
 * and how long the mark of a successful copy lasts. The configuration case compares the whole
 * text, so key order and indentation count too. The mark cases run on fake timers inside an effect
 * scope, because the mark registers its cleanup only when a scope is active.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { agentClientConfigText, agentEndpointUrl, projectSlug } from './agent-client-config.js';
import { COPIED_MARK_MS, useCopiedMark } from './copied-mark.js';

describe('projectSlug', () => {
  // Umlauts fall outside a to z: "Ärger über Öl" first becomes "-rger-ber-l", then loses its
  // leading dash.
  it.each([
    ['Cutover Q3 – Rechenzentrum', 'cutover-q3-rechenzentrum'],
    ['Müller', 'm-ller'],
    [' Go-Live! ', 'go-live'],
    ['SAP S/4HANA 2026', 'sap-s-4hana-2026'],
    ['--Already--Dashed--', 'already-dashed'],
    ['Ärger über Öl', 'rger-ber-l'],
    ['Миграция ЦОД', 'project'],
    ['数据中心迁移', 'project'],
    ['!?… –', 'project'],
    ['', 'project'],
    ['   ', 'project'],
    ['ABC123', 'abc123'],
  ])('%j gives %j', (name, slug) => {
    expect(projectSlug(name)).toBe(slug);
  });
});

describe('agent client configuration', () => {
  it('names one http entry after the slug and writes it with two blanks per level', () => {
    const url = agentEndpointUrl(3457, '3f2c9a4e-8d61-4b7a-9f0e-2a5c1d7b6e10');
    expect(url).toBe('http://127.0.0.1:3457/mcp/3f2c9a4e-8d61-4b7a-9f0e-2a5c1d7b6e10');
    expect(agentClientConfigText('Cutover Q3 – Rechenzentrum', url)).toBe(
      [
        '{',
        '  "mcpServers": {',
        '    "tessovane-cutover-q3-rechenzentrum": {',
        `      "url": "${url}",`,
        '      "type": "http"',
        '    }',
        '  }',
        '}',
      ].join('\n'),
    );
  });
});

describe('copied mark', () => {
  afterEach(() => vi.useRealTimers());

  // Stopping the scope plays the part of an unmounting component.
  function withMark() {
    const scope = effectScope();
    const mark = scope.run(() => useCopiedMark())!;
    return { ...mark, stop: () => scope.stop() };
  }

  it('lets a copy of the other kind keep its own 1500 ms', () => {
    vi.useFakeTimers();
    const { copied, mark } = withMark();
    mark('url');
    vi.advanceTimersByTime(700);
    mark('config');
    expect(copied.value).toBe('config');
    vi.advanceTimersByTime(800); // the url timer ends, but the mark is no longer its own
    expect(copied.value).toBe('config');
    // The config mark was set at 700 ms and so ends at 2200: 700 + 800 + 699 is 2199, one short.
    vi.advanceTimersByTime(COPIED_MARK_MS - 800 - 1);
    expect(copied.value).toBe('config');
    vi.advanceTimersByTime(1);
    expect(copied.value).toBe('');
  });

  it('ends two copies of one kind 1500 ms after the first', () => {
    vi.useFakeTimers();
    const { copied, mark } = withMark();
    mark('url');
    vi.advanceTimersByTime(1000);
    // Repeating a kind does not restart the clock, since the first timer still finds "url" and
    // clears it.
    mark('url');
    vi.advanceTimersByTime(499);
    expect(copied.value).toBe('url');
    vi.advanceTimersByTime(1);
    expect(copied.value).toBe('');
  });

  it('drops its timers when its owner goes away', () => {
    vi.useFakeTimers();
    const { mark, stop } = withMark();
    mark('config');
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
