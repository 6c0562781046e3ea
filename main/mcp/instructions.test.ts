/*
 * Checks the two texts that agents receive, the short instructions and the domain guide, for
 * delivery, shape and agreement with the program. Each test starts a server over two projects and
 * connects through base. The last test takes every backticked name from the guide and looks it up
 * among tool names, input names, table columns, answer keys, error codes and exported functions,
 * so a rename that leaves the guide behind fails here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../shared/error-codes.js';
import * as runLogic from '../../shared/run-logic.js';
import { useTempDatabase } from '../../test-support/temp-database.js';
import { getDb, getSqlite } from '../database/database.js';
import * as scheduleEngine from '../services/schedule-engine.js';
import { DOMAIN_SKILL, MCP_INSTRUCTIONS } from './instructions.js';
import { setMcpPortRangeForTests, startMcpServer, stopMcpServer } from './mcp-server.js';
import { closeAllAgents, connectAgent, resultText } from './mcp-test-helpers.js';

useTempDatabase();

let base = '';

beforeEach(async () => {
  const project = (id: string) => ({
    id,
    name: id,
    server_project_id: null,
    webhook_url: null,
    webhook_secret: null,
  });
  // The rows must exist before an agent connects, since the server opens no session for an unknown
  // project.
  await getDb()
    .insertInto('projects')
    .values([project('P'), project('Q')])
    .execute();
  setMcpPortRangeForTests({ first: 0, attempts: 1 });
  const { port } = await startMcpServer();
  base = `http://127.0.0.1:${port}/mcp/`;
});

afterEach(async () => {
  await closeAllAgents();
  await stopMcpServer();
  setMcpPortRangeForTests(null);
});

/**
 * Returns the text between backticks in reading order, repeats included: "use `a`, then `b`" gives
 * a and b. The pattern does not cross line breaks, so a name split over two lines would go
 * unnoticed.
 */
const inlineCode = (text: string) => [...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]!);

describe('the instructions and the domain guide', () => {
  it('reach read-only and read-write sessions of different projects unchanged', async () => {
    const sessions = [
      await connectAgent(`${base}P`),
      await connectAgent(`${base}Q`, { 'x-readonly': 'true' }),
    ];
    for (const agent of sessions) {
      expect(agent.client.getInstructions()).toBe(MCP_INSTRUCTIONS);
      const result = await agent.client.callTool({ name: 'read_tessovane_skill', arguments: {} });
      expect(result.isError).toBeFalsy();
      expect(resultText(result)).toBe(DOMAIN_SKILL);
    }
  });

  it('keep their fixed shape: one paragraph naming the guide, a titled guide with eight sections in order', () => {
    expect(MCP_INSTRUCTIONS).not.toContain('\n');
    expect(inlineCode(MCP_INSTRUCTIONS)).toEqual(['read_tessovane_skill']);
    // indexOf gives -1 for a missing text. The check above has already proved the guide's name
    // present, so this comparison cannot pass by its absence.
    expect(MCP_INSTRUCTIONS.indexOf('read_tessovane_skill')).toBeLessThan(
      MCP_INSTRUCTIONS.indexOf('Read-only'),
    );

    expect(DOMAIN_SKILL.split('\n')[0]).toBe('# Tessovane Domain Skill');
    const sections = DOMAIN_SKILL.split('\n').filter((line) => line.startsWith('## '));
    // A heading without a number yields undefined and fails the comparison. The pattern takes a
    // single digit, so a heading numbered 10 would not match either.
    expect(sections.map((line) => line.match(/^## (\d)\. /)?.[1])).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
    ]);
    expect(sections.map((line) => line.replace(/^## \d\. /, ''))).toEqual([
      'What Tessovane is',
      'The three contexts: master, variant, run',
      'Work items and their fields',
      'Dependencies',
      'Scheduling',
      'Scope',
      'Runs and execution',
      'Recipes for agents',
    ]);
  });

  it('name only tools, fields, codes and functions that exist', async () => {
    const agent = await connectAgent(`${base}P`);
    const { tools } = await agent.client.listTools();
    const toolNames = new Set(tools.map((t) => t.name));
    // Input names at any depth, the elements of the bulk tool's array included.
    const inputs: string[] = [];
    // Walks a JSON schema through properties and items only. For the bulk tool it records items
    // first and then, from the element schema, names such as title and parent_id.
    const collect = (schema: unknown): void => {
      if (typeof schema !== 'object' || schema === null) return;
      const { properties, items } = schema as { properties?: Record<string, unknown>; items?: unknown };
      for (const [name, inner] of Object.entries(properties ?? {})) {
        inputs.push(name);
        collect(inner);
      }
      collect(items);
    };
    for (const tool of tools) collect(tool.inputSchema);
    // The columns come from the test database itself, so the guide is held against the tables as
    // they are really created.
    const columns = ['work_items', 'work_item_dependencies', 'runs'].flatMap((table) =>
      (getSqlite().pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name),
    );
    // Keys of tool answers that the guide explains.
    const answerKeys = [
      'results',
      'updated_successors',
      'run_status_changed',
      'workItemCount',
      'progress_percent',
    ];
    // Only functions are kept: an exported constant named in the guide would not count as known
    // through this set.
    const exported: Record<string, unknown> = { ...scheduleEngine, ...runLogic };
    const functions = new Set(Object.keys(exported).filter((name) => typeof exported[name] === 'function'));
    const known = new Set([...toolNames, ...inputs, ...columns, ...answerKeys, ...Object.values(ErrorCode)]);
    const unknown = inlineCode(DOMAIN_SKILL).filter((name) => !known.has(name) && !functions.has(name));
    // Comparing with an empty list makes a failure print the names that were not found.
    expect(unknown).toEqual([]);

    // From here the check runs the other way. Without it, a guide that lost whole sections would
    // still pass, because fewer names means fewer unknown ones.
    const named = new Set(inlineCode(DOMAIN_SKILL));
    for (const tool of [
      'list_work_items',
      'list_dependencies',
      'bulk_upsert_work_items',
      'create_work_item',
      'update_work_item',
      'add_dependency',
      'remove_dependency',
      'create_run',
      'set_work_item_status',
      'get_work_item_instructions',
      'get_run_overview',
    ])
      expect(named.has(tool)).toBe(true);
    // Both checks are needed: the first keeps the name in the guide, the second ensures it is
    // known as an exported function and not merely as a column or input of the same name.
    for (const fn of ['computeSchedule', 'isTaskStartable', 'isGroupSatisfied']) {
      expect(named.has(fn)).toBe(true);
      expect(functions.has(fn)).toBe(true);
    }
    for (const code of [
      'SCOPE_TOGGLE_PARENT',
      'MASTER_DEPENDENCY_FORBIDDEN',
      'PARENT_DEPENDENCY_FORBIDDEN',
      'CIRCULAR_DEPENDENCY',
      'INVALID_PARENT',
      'SYSTEM_ITEM_PROTECTED',
      'TASK_NOT_STARTABLE',
      'INVALID_STATUS_TRANSITION',
    ])
      expect(named.has(code)).toBe(true);
  });
});
