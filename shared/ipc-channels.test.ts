/*
 * Checks the channel table against the sets and the guard derived from it. Counts tie the request
 * and push sets to the whole list, patterns hold the spelling of keys and texts, and positions
 * hold the order of the groups. The last test gives the guard near misses and values that are not
 * texts.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_CHANNELS,
  IPC_CHANNEL_LIST,
  IpcChannels,
  PUSH_CHANNELS,
  REQUEST_CHANNELS,
  channelNotAllowedMessage,
  isAllowedChannel,
} from './ipc-channels.js';

describe('IpcChannels', () => {
  it('holds 90 distinct channels: 79 requests and 11 pushes', () => {
    expect(IPC_CHANNEL_LIST).toHaveLength(90);
    // A set drops repeats, so 90 here beside 90 in the list means no two constants share a text.
    expect(ALLOWED_CHANNELS.size).toBe(90);
    expect(REQUEST_CHANNELS.size).toBe(79);
    expect(PUSH_CHANNELS.size).toBe(11);
    // The cast is needed because the set's type accepts request channels only. With no overlap, 79
    // + 11 = 90 covers the whole table.
    for (const channel of PUSH_CHANNELS) expect(REQUEST_CHANNELS.has(channel as never)).toBe(false);
  });

  it('names every channel area:action in lower case and every constant in UPPER_SNAKE', () => {
    for (const [key, channel] of Object.entries(IpcChannels)) {
      expect(key).toMatch(/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/);
      expect(channel).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
    }
  });

  it('keeps the groups in their order', () => {
    const keys = Object.keys(IpcChannels);
    const at = (key: string) => keys.indexOf(key);
    // first and last entry of each group, in the table's order
    const boundaries = [
      'PROJECT_LIST',
      'PROJECT_DELETE',
      'WORK_ITEM_LIST',
      'WORK_ITEM_DELETE',
      'WORK_ITEM_NOTE_LIST',
      'WORK_ITEM_NOTE_DELETE',
      'SCHEDULE_RECALCULATE',
      'DEPENDENCY_ADD',
      'DEPENDENCY_LIST',
      'RUN_CREATE',
      'RUN_UPDATE_WORK_ITEM_STATUS',
      'SCOPE_CREATE',
      'SCOPE_ITEM_REORDER',
      'VARIANT_CREATE',
      'VARIANT_GET',
      'WEBHOOK_TEST',
      'PROJECT_EXPORT',
      'WORK_ITEM_EXPORT_EXCEL',
      'APP_UPDATE_STATUS',
      'APP_GET_VERSION',
      'AUTH_LOGIN',
      'AUTH_GET_STATE',
      'SYNC_CONNECT',
      'SYNC_JOIN_PROJECT',
      'SYNC_RECEIVE_EVENT',
      'SYNC_FULL_SYNC_COMPLETE',
      'TEAM_LIST_PROJECTS',
      'TEAM_REMOVE_MEMBER',
      'SSO_GET_CONFIG',
      'SSO_DISABLE',
      'AUTH_SSO_CHECK',
      'AUTH_SSO_ERROR',
      'SSO_SET_ENFORCEMENT',
      'SSO_CERTIFICATE_STATUS',
      'SSO_PARSE_METADATA',
      'MCP_START',
      'MCP_DATA_CHANGED',
    ];
    const positions = boundaries.map(at);
    // indexOf gives -1 for a name that is gone, and a -1 in first place would still pass the
    // ascending check below.
    expect(positions).not.toContain(-1);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself;
    // the comparator is numeric because the default order puts 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(at('PROJECT_LIST')).toBe(0);
    expect(at('MCP_DATA_CHANGED')).toBe(89);
    expect(keys.slice(at('SCOPE_CREATE'), at('SCOPE_CREATE') + 4)).toEqual([
      'SCOPE_CREATE',
      'SCOPE_UPDATE',
      'SCOPE_DELETE',
      'SCOPE_GET',
    ]);
  });

  it('admits only exact channel texts', () => {
    expect(isAllowedChannel('project:list')).toBe(true);
    for (const foreign of [
      'Project:list',
      'PROJECT:LIST',
      'project:list ',
      'project:drop',
      '',
      42,
      null,
      {},
    ]) {
      expect(isAllowedChannel(foreign)).toBe(false);
    }
    expect(channelNotAllowedMessage('evil:x')).toBe('IPC channel not allowed: evil:x');
  });
});
