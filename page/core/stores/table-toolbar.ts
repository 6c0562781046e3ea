import { defineStore } from 'pinia';
import { markRaw, shallowRef } from 'vue';

/** One column of the work-item table, as the table and the header's column picker share it. */
export interface ColumnDef {
  id: string;
  key: string;
  label: string;
  width: string;
  align: 'left' | 'right';
  mono: boolean;
  editable: boolean;
  sortable: boolean;
  visible: boolean;
  order: number;
  hideable: boolean;
}

/** The column-settings operations that the table hands to the header. */
export interface ColumnHandlers {
  toggle(columnId: string): void;
  reorder(fromIndex: number, toIndex: number): void;
  reset(): void;
}

/** Lets the header reach the columns of the mounted work-item table; nothing of it is stored. */
export const useTableToolbarStore = defineStore('tableToolbar', () => {
  const columns = shallowRef<ColumnDef[] | null>(null);
  const handlers = shallowRef<ColumnHandlers | null>(null);

  function registerColumns(nextColumns: ColumnDef[], nextHandlers: ColumnHandlers): void {
    columns.value = nextColumns;
    handlers.value = markRaw(nextHandlers);
  }

  function clearColumns(): void {
    columns.value = null;
    handlers.value = null;
  }

  return { columns, handlers, registerColumns, clearColumns };
});
