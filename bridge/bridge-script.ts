import { installPageBridge } from './page-bridge.js';

// Entry of the script injected into the page before any of the page's own code runs.
installPageBridge(globalThis as unknown as Record<string, unknown>);
