import type { McpDataChangedEvent } from '../../shared/types.js';

/**
 * The notice that an agent's write succeeded. The write tools raise it; the start-up hands it on
 * to the window. It lives apart from the server so that the tools, which the server registers,
 * need nothing of the server.
 */
let listener: ((event: McpDataChangedEvent) => void) | null = null;

export function setMcpDataChangedListener(next: ((event: McpDataChangedEvent) => void) | null): void {
  listener = next;
}

export function notifyMcpDataChanged(event: McpDataChangedEvent): void {
  listener?.({ ...event });
}
