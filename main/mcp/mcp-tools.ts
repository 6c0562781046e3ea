import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { registerReadTools } from './read-tools.js';
import { registerWriteTools } from './write-tools.js';

/** Every session gets the read tools; only sessions opened read-write get the write tools too. */
export function registerMcpTools(server: McpServer, projectId: string, readonly: boolean): void {
  registerReadTools(server, projectId);
  if (!readonly) registerWriteTools(server, projectId);
}
