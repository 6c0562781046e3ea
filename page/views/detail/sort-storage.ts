import type { SortField, SortSpec } from '../../core/stores/work-items.js';

const SORT_FIELDS: ReadonlySet<string> = new Set<SortField>([
  'title',
  'duration_minutes',
  'scope_value',
  'deviation',
]);
const DIRECTIONS: ReadonlySet<string> = new Set(['asc', 'desc']);

export function sortStorageKey(projectId: string): string {
  return `tessovane-sort-${projectId}`;
}

/**
 * The table's sort kept for a project, or none (dependency order) when nothing usable is kept:
 * no key, text that is not JSON, or an object without a known field and direction.
 */
export function readStoredSort(projectId: string): SortSpec | null {
  try {
    const text = globalThis.localStorage?.getItem(sortStorageKey(projectId));
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { field, direction } = value as Record<string, unknown>;
    if (typeof field !== 'string' || typeof direction !== 'string') return null;
    if (!SORT_FIELDS.has(field) || !DIRECTIONS.has(direction)) return null;
    return { field: field as SortField, direction: direction as SortSpec['direction'] };
  } catch {
    return null;
  }
}

/** Keeps the sort for the project; none removes the key. A storage that refuses is ignored. */
export function writeStoredSort(projectId: string, sort: SortSpec | null): void {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return;
    if (sort)
      storage.setItem(
        sortStorageKey(projectId),
        JSON.stringify({ field: sort.field, direction: sort.direction }),
      );
    else storage.removeItem(sortStorageKey(projectId));
  } catch {
    // Page storage may be full or switched off; the sort still holds for this page.
  }
}
