import { computed, onBeforeUnmount, onMounted, readonly, shallowRef } from 'vue';
import { IpcChannels } from '../../../shared/ipc-channels.js';
import type { IpcResult } from '../../../shared/ipc-result.js';
import { ipcApi } from '../ipc-api.js';
import type { McpServerStatus } from '../../../shared/types.js';
import { subscribePush } from '../page-bridge.js';

export const INITIAL_MCP_STATE: Readonly<McpServerStatus> = Object.freeze({
  status: 'stopped',
  port: 3456,
  error: '',
});

/**
 * The agent server's state as the page knows it: one value for the whole page, replaced as a
 * whole by every status answer and every status push, whichever comes last.
 */
const mcpState = shallowRef<McpServerStatus>({ ...INITIAL_MCP_STATE });

function isStatus(value: unknown): value is McpServerStatus {
  return value !== null && typeof value === 'object' && typeof (value as McpServerStatus).status === 'string';
}

function takeAnswer(result: IpcResult<McpServerStatus>): void {
  if (result.success && isStatus(result.data)) mcpState.value = { ...result.data };
}

/**
 * The agent-server switch for the calling component: asks for the current state when mounted,
 * follows the status push while mounted, and starts or stops the server. Stopping changes nothing
 * here; the state follows the push that the server sends when it has stopped.
 */
export function mcpServerControl() {
  let unsubscribe: (() => void) | null = null;

  onMounted(() => {
    void ipcApi.mcp.status().then(takeAnswer);
    // Subscribed at once rather than after the answer, so no change between the two is missed.
    unsubscribe = subscribePush(IpcChannels.MCP_STATUS_CHANGED, (payload) => {
      if (isStatus(payload)) mcpState.value = { ...payload };
    });
  });

  onBeforeUnmount(() => {
    unsubscribe?.();
    unsubscribe = null;
  });

  async function startMcp(): Promise<void> {
    takeAnswer(await ipcApi.mcp.start());
  }

  async function stopMcp(): Promise<void> {
    await ipcApi.mcp.stop();
  }

  return {
    mcpState: readonly(mcpState),
    isRunning: computed(() => mcpState.value.status === 'running'),
    startMcp,
    stopMcp,
  };
}

/** Puts the shared state back to its page-start value; for tests that mount several footers. */
export function resetMcpStateForTests(): void {
  mcpState.value = { ...INITIAL_MCP_STATE };
}
