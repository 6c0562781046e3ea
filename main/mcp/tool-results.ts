/*
 * Shapes the answers that MCP tools give to agents. A stored work item is first narrowed to the
 * fields agents may see, and the value is then wrapped as JSON, plain text or an error in a single
 * text item.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { WorkItem } from '../../shared/types.js';

/** A work item as agents see it: twelve fields, in this order. */
export interface McpWorkItem {
  id: string;
  title: string;
  parent_id: string | null;
  status: WorkItem['status'];
  duration_minutes: number;
  assignment: string | null;
  is_scope_dependent: number;
  variant_id: string | null;
  run_id: string | null;
  sort_order: number;
  planned_start_at: string | null;
  planned_end_at: string | null;
}

/**
 * Copies field by field instead of spreading, so a column added to the stored item stays hidden
 * from agents until it is listed here and in the interface.
 */
export function toMcpWorkItem(item: WorkItem): McpWorkItem {
  return {
    id: item.id,
    title: item.title,
    parent_id: item.parent_id,
    status: item.status,
    duration_minutes: item.duration_minutes,
    assignment: item.assignment,
    is_scope_dependent: item.is_scope_dependent,
    variant_id: item.variant_id,
    run_id: item.run_id,
    sort_order: item.sort_order,
    planned_start_at: item.planned_start_at,
    planned_end_at: item.planned_end_at,
  };
}

/** One text item holding the value as indented JSON; absent keys drop out, nulls stay. */
export function jsonToolResult(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value, null, 2) }] };
}

export function textToolResult(text: string): CallToolResult {
  return { content: [{ type: 'text', text }] };
}

/**
 * A failure travels as an ordinary result with the flag set, not as a thrown exception. Callers
 * pass the bare message, because the prefix is added here.
 */
export function errorToolResult(message: string): CallToolResult {
  return { content: [{ type: 'text', text: `Error: ${message}` }], isError: true };
}
