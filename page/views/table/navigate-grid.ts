import { nextTick, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue';

export type NavigateDirection = 'up' | 'down' | 'left' | 'right';

export interface NavigateGridOptions {
  /**
   * Brings a row that is not rendered into the rendered window (a virtual list scrolls to it);
   * resolves once it may be in the document. Without it, such a row is active but not focused.
   */
  revealRow?: (row: number) => Promise<void> | void;
}

const FIELD_SELECTOR = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/** True when the key press comes from a form field, such as an open editor's input. */
export function isFromField(event: Event): boolean {
  const target = event.target as Element | null;
  return Boolean(target && typeof target.closest === 'function' && target.closest(FIELD_SELECTOR));
}

/**
 * The keyboard model of the work-item grid: one active cell, a navigation and an edit mode,
 * and Tab movement over the editable columns. Only the active cell is a tab stop.
 */
export function navigateGrid(
  rowCount: MaybeRefOrGetter<number>,
  columnCount: MaybeRefOrGetter<number>,
  editableColumns: MaybeRefOrGetter<readonly number[]>,
  tableElement: Ref<HTMLElement | null | undefined>,
  options: NavigateGridOptions = {},
) {
  const activeRow = ref(0);
  const activeCol = ref(0);
  const isEditMode = ref(false);

  function getCellTabIndex(row: number, col: number): number {
    return row === activeRow.value && col === activeCol.value ? 0 : -1;
  }

  function findActiveCell(): HTMLElement | null {
    const table = tableElement.value;
    if (!table) return null;
    return table.querySelector<HTMLElement>(`[data-row="${activeRow.value}"][data-col="${activeCol.value}"]`);
  }

  /** Focus may move to the grid from inside it or from nowhere, never away from a field elsewhere. */
  function mayTakeFocus(): boolean {
    const table = tableElement.value;
    const focused = globalThis.document?.activeElement ?? null;
    return !focused || focused === document.body || Boolean(table && table.contains(focused));
  }

  /** `force`: the user asked for the grid (Arrow Down from the search field), from wherever the focus is. */
  async function focusActiveCell(how: { force?: boolean } = {}): Promise<void> {
    await nextTick();
    let cell = findActiveCell();
    if (!cell && options.revealRow && tableElement.value) {
      const row = activeRow.value;
      await options.revealRow(row);
      if (row !== activeRow.value) return;
      cell = findActiveCell();
    }
    if (!cell || (!how.force && !mayTakeFocus())) return;
    // Focus inside the active cell (its own checkbox or select) stays where it is.
    if (cell.contains(document.activeElement)) return;
    cell.focus();
  }

  function navigateTo(row: number, col: number): void {
    const rows = toValue(rowCount);
    const cols = toValue(columnCount);
    const nextRow = rows <= 0 ? 0 : Math.min(Math.max(row, 0), rows - 1);
    const nextCol = cols <= 0 ? 0 : Math.min(Math.max(col, 0), cols - 1);
    const changed = nextRow !== activeRow.value || nextCol !== activeCol.value;
    activeRow.value = nextRow;
    activeCol.value = nextCol;
    if (changed) void focusActiveCell();
  }

  function handleNavigate(direction: NavigateDirection): void {
    if (isEditMode.value) return;
    if (direction === 'up') navigateTo(activeRow.value - 1, activeCol.value);
    else if (direction === 'down') navigateTo(activeRow.value + 1, activeCol.value);
    else if (direction === 'left') navigateTo(activeRow.value, activeCol.value - 1);
    else navigateTo(activeRow.value, activeCol.value + 1);
  }

  function enterEdit(): void {
    isEditMode.value = true;
  }

  function exitEdit(): void {
    isEditMode.value = false;
    void focusActiveCell();
  }

  /**
   * Tab: the next editable column, else the first one of the next row. Past the last one it
   * leaves edit mode and answers false, and the table asks for a new row.
   */
  function advanceToNextEditable(): boolean {
    const editable = toValue(editableColumns);
    const position = editable.indexOf(activeCol.value);
    if (position >= 0 && position < editable.length - 1) {
      activeCol.value = editable[position + 1]!;
      isEditMode.value = true;
      void focusActiveCell();
      return true;
    }
    if (activeRow.value + 1 < toValue(rowCount) && editable.length > 0) {
      navigateTo(activeRow.value + 1, editable[0]!);
      enterEdit();
      return true;
    }
    exitEdit();
    return false;
  }

  /** Shift+Tab: the previous editable column, else the last one of the previous row; at the start it leaves edit mode. */
  function advanceToPreviousEditable(): boolean {
    const editable = toValue(editableColumns);
    const position = editable.indexOf(activeCol.value);
    if (position > 0) {
      activeCol.value = editable[position - 1]!;
      isEditMode.value = true;
      void focusActiveCell();
      return true;
    }
    if (activeRow.value > 0 && editable.length > 0) {
      navigateTo(activeRow.value - 1, editable[editable.length - 1]!);
      enterEdit();
      return true;
    }
    exitEdit();
    return false;
  }

  /** Key presses that bubble up to the table element from its cells. */
  function handleKeydown(event: KeyboardEvent): void {
    if (event.defaultPrevented || isFromField(event)) return;
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function' || !target.closest('[data-row][data-col]')) return;

    if (isEditMode.value) {
      // A cell without an open editor (a planned time, say) has nothing to cancel: Escape leaves edit mode.
      if (event.key === 'Escape') {
        event.preventDefault();
        exitEdit();
      }
      return;
    }

    const command = event.ctrlKey || event.metaKey;
    const lastCol = Math.max(toValue(columnCount) - 1, 0);
    const lastRow = Math.max(toValue(rowCount) - 1, 0);
    switch (event.key) {
      case 'ArrowUp':
        handleNavigate('up');
        break;
      case 'ArrowDown':
        handleNavigate('down');
        break;
      case 'ArrowLeft':
        handleNavigate('left');
        break;
      case 'ArrowRight':
        handleNavigate('right');
        break;
      case 'Home':
        if (command) navigateTo(0, 0);
        else navigateTo(activeRow.value, 0);
        break;
      case 'End':
        if (command) navigateTo(lastRow, lastCol);
        else navigateTo(activeRow.value, lastCol);
        break;
      case 'Enter':
        enterEdit();
        break;
      default:
        return;
    }
    event.preventDefault();
  }

  return {
    activeRow,
    activeCol,
    isEditMode,
    getCellTabIndex,
    focusActiveCell,
    navigateTo,
    handleNavigate,
    enterEdit,
    exitEdit,
    advanceToNextEditable,
    advanceToPreviousEditable,
    handleKeydown,
  };
}
