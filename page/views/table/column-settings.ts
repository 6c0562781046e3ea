import { computed, ref, toValue, watch, type MaybeRefOrGetter } from 'vue';
import type { WorkItemContext } from '../../core/stores/work-items.js';
import {
  COLUMN_SETTINGS_VERSION,
  columnSettingsKey,
  getDefaultColumns,
  type ColumnDef,
  type ColumnSettingsRecord,
} from './columns.js';

function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(key: string, text: string): void {
  try {
    globalThis.localStorage?.setItem(key, text);
  } catch {
    // Storage full or unavailable: the columns stay as set for this session.
  }
}

interface StoredEntry {
  id?: unknown;
  visible?: unknown;
  order?: unknown;
}

/**
 * Merges stored settings over the defaults: stored entries keep their order and (for hideable
 * columns) their visibility, unknown ids are dropped, columns the record does not name are
 * appended visible, and the list is sorted by order, stably.
 */
export function mergeColumnSettings(defaults: readonly ColumnDef[], storedText: string | null): ColumnDef[] {
  if (storedText === null) return defaults.map((column) => ({ ...column }));
  let parsed: unknown;
  try {
    parsed = JSON.parse(storedText);
  } catch {
    return defaults.map((column) => ({ ...column }));
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !Array.isArray((parsed as { columns?: unknown }).columns)
  ) {
    return defaults.map((column) => ({ ...column }));
  }

  const byId = new Map(defaults.map((column) => [column.id, column]));
  const collected: ColumnDef[] = [];
  const named = new Set<string>();
  for (const raw of (parsed as { columns: unknown[] }).columns) {
    const entry = (typeof raw === 'object' && raw !== null ? raw : {}) as StoredEntry;
    if (typeof entry.id !== 'string' || named.has(entry.id)) continue;
    const base = byId.get(entry.id);
    if (!base) continue;
    named.add(entry.id);
    const order =
      typeof entry.order === 'number' && Number.isFinite(entry.order) ? entry.order : collected.length;
    const visible = base.hideable ? entry.visible !== false : true;
    collected.push({ ...base, order, visible });
  }
  for (const base of defaults) {
    if (named.has(base.id)) continue;
    collected.push({ ...base, visible: true, order: collected.length });
  }
  // Array.prototype.sort is stable: equal orders keep the sequence in which they were collected.
  return collected.sort((a, b) => a.order - b.order);
}

export function columnSettingsRecord(columns: readonly ColumnDef[]): ColumnSettingsRecord {
  return {
    columns: columns.map((column) => ({ id: column.id, visible: column.visible, order: column.order })),
    version: COLUMN_SETTINGS_VERSION,
  };
}

/**
 * The table's column list for one project and context, kept in page storage. It loads when
 * created and whenever the project, the context or the scope flag changes; loading never
 * writes, every column operation that changes the list does.
 */
export function persistColumnSettings(
  projectId: MaybeRefOrGetter<string | null | undefined>,
  context: MaybeRefOrGetter<WorkItemContext>,
  hasScope: MaybeRefOrGetter<boolean>,
) {
  const allColumns = ref<ColumnDef[]>([]);
  const visibleColumns = computed(() => allColumns.value.filter((column) => column.visible));
  const storageKey = computed(() =>
    columnSettingsKey(toValue(projectId), toValue(context), toValue(hasScope)),
  );

  function defaults(): ColumnDef[] {
    return getDefaultColumns(toValue(context), toValue(hasScope));
  }

  function load(): void {
    const key = storageKey.value;
    allColumns.value = mergeColumnSettings(defaults(), key ? readStorage(key) : null);
  }

  function save(): void {
    const key = storageKey.value;
    if (key) writeStorage(key, JSON.stringify(columnSettingsRecord(allColumns.value)));
  }

  function toggleColumn(id: string): void {
    const column = allColumns.value.find((candidate) => candidate.id === id);
    if (!column || !column.hideable) return;
    column.visible = !column.visible;
    save();
  }

  function reorderColumns(from: number, to: number): void {
    const list = allColumns.value.slice();
    if (from === to || from < 0 || from >= list.length || to < 0 || to >= list.length) return;
    const [moved] = list.splice(from, 1);
    list.splice(to, 0, moved!);
    list.forEach((column, index) => {
      column.order = index;
    });
    allColumns.value = list;
    save();
  }

  function resetToDefaults(): void {
    allColumns.value = defaults();
    save();
  }

  // The key names project, mode and scope flag at once; the context is watched too, so that a
  // context change that keeps the key (master to variant) still reloads the same settings.
  watch([storageKey, () => toValue(context), () => toValue(hasScope)], load, { immediate: true });

  return { allColumns, visibleColumns, toggleColumn, reorderColumns, resetToDefaults };
}
