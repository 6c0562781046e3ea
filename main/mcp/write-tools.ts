import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';

/**
 * Registers the tools that change the session's project. Sessions opened read-only never reach
 * this function. The tools themselves are not offered yet, so read-write sessions currently list
 * the read tools only.
 */
export function registerWriteTools(_server: McpServer, _projectId: string): void {}
