/** The tooltip of the live-sync dot for a status, with the failure's message where one is kept. */
export function syncBadgeTitle(status: string, error: string | null): string {
  switch (status) {
    case 'connected':
      return 'Connected to team project';
    case 'connecting':
      return 'Connecting...';
    case 'syncing':
      return 'Syncing...';
    case 'disconnected':
      return error || 'Disconnected';
    case 'error':
      return error || 'Connection error — reconnecting...';
    default:
      return '';
  }
}

export type SyncDotTone = 'green' | 'amber' | 'grey' | 'red';

export function syncDotTone(status: string): SyncDotTone {
  if (status === 'connected') return 'green';
  if (status === 'connecting' || status === 'syncing') return 'amber';
  if (status === 'error') return 'red';
  return 'grey';
}
