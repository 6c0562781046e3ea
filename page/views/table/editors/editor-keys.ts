import {
  getCurrentInstance,
  getCurrentScope,
  nextTick,
  onBeforeUnmount,
  onScopeDispose,
  watch,
  type Ref,
} from 'vue';

/** Ctrl+Space, or Cmd+Space on Apple keyboards: the key that cycles through suggestions. */
export function isCycleKey(event: KeyboardEvent): boolean {
  return event.key === ' ' && (event.ctrlKey || event.metaKey);
}

/**
 * Gives the focus back to a cell on the next tick, unless it has meanwhile gone somewhere else
 * on purpose (the user clicked another cell or a button): only a focus that was lost to the page
 * itself, or that is still inside the cell, is taken back.
 */
export function refocusCellLater(cell: () => HTMLElement | null): void {
  void nextTick(() => {
    const element = cell();
    if (!element || !element.isConnected) return;
    const focused = document.activeElement;
    if (focused && focused !== document.body && focused !== element && !element.contains(focused)) return;
    element.focus();
  });
}

/** Focuses a field on the next tick, selecting its text when asked. */
export function focusFieldLater(field: () => HTMLInputElement | null, select: boolean): void {
  void nextTick(() => {
    const input = field();
    if (!input) return;
    input.focus();
    if (select) input.select();
  });
}

export type EditorDirection = 'up' | 'down' | 'left' | 'right';

const ARROWS: Readonly<Record<string, EditorDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

export interface ClosedEditorState {
  editable: boolean;
  /** The grid is in edit mode and this cell is the active one. */
  isEditMode: boolean;
}

export interface ClosedEditorActions {
  open(): void;
  navigate(direction: EditorDirection): void;
  advance(): void;
  retreat(): void;
}

/**
 * The keys an editor cell takes while its editor is closed: the arrows move, Enter opens the
 * editor, and while the grid is editing this cell (its editor was committed with Enter, or the
 * cell cannot be edited) Tab and Shift+Tab move on. Keys from the cell's own controls are theirs.
 * Answers whether the key was taken.
 */
export function handleClosedEditorKeydown(
  event: KeyboardEvent,
  cell: HTMLElement | null,
  state: ClosedEditorState,
  actions: ClosedEditorActions,
): boolean {
  if (event.defaultPrevented || event.target !== cell) return false;
  const direction = ARROWS[event.key];
  if (direction) {
    event.preventDefault();
    actions.navigate(direction);
    return true;
  }
  if (event.key === 'Enter' && state.editable) {
    event.preventDefault();
    actions.open();
    return true;
  }
  if (event.key === 'Tab' && state.isEditMode && !event.altKey && !event.ctrlKey && !event.metaKey) {
    event.preventDefault();
    if (event.shiftKey) actions.retreat();
    else actions.advance();
    return true;
  }
  return false;
}

/**
 * Tells a field that the user left from one that merely lost its focus for a moment. The table
 * moves rows in the document when their order changes (a new parent, a sort), and a moved
 * field loses the focus without the user going anywhere: such a field gets it back and stays
 * open. Focus that moves to another element, or a press of the pointer outside the field, is a
 * leave; so is a field that is gone.
 */
export function useFieldLeave(field: () => HTMLElement | null, isOpen: () => boolean, leave: () => void) {
  let pointerOutside = false;

  function onPointerDown(event: Event): void {
    const element = field();
    if (element && event.target instanceof Node && !element.contains(event.target)) pointerOutside = true;
  }

  function opened(): void {
    pointerOutside = false;
    document.addEventListener('pointerdown', onPointerDown, true);
  }

  function closed(): void {
    document.removeEventListener('pointerdown', onPointerDown, true);
  }

  if (getCurrentScope()) onScopeDispose(closed);

  function onBlur(event: FocusEvent): void {
    if (!isOpen()) return;
    if (event.relatedTarget || pointerOutside) {
      leave();
      return;
    }
    // Once the current render has finished moving rows, the field is back in the document: the
    // focus returns before the next key press can go astray.
    queueMicrotask(() => {
      if (!isOpen()) return;
      const element = field();
      const focused = document.activeElement;
      if (element && focused === element) return;
      const cell = element?.closest('[role="gridcell"]') ?? null;
      const lostToPage = !focused || focused === document.body || Boolean(cell && cell.contains(focused));
      if (element && element.isConnected && lostToPage && !pointerOutside) element.focus();
      else leave();
    });
  }

  return { opened, closed, onBlur };
}

/** The inputs that every editor cell (text, parent, predecessors) takes from its row. */
export interface EditorCellProps {
  /** The row lets this cell change the item; a cell that may not edit never opens. */
  editable?: boolean;
  colIndex: number;
  tabindex?: number;
  /** The grid is in edit mode and this cell is the active one. */
  isEditMode?: boolean;
  isActive?: boolean;
}

export const EDITOR_CELL_DEFAULTS = {
  editable: true,
  tabindex: -1,
  isEditMode: false,
  isActive: false,
} as const;

/** The events that every editor cell raises toward the grid, beside its own change. */
export interface EditorCellEmits {
  cancel: [];
  navigate: [direction: EditorDirection];
  enterEditMode: [];
  cellFocus: [];
  advance: [];
  retreat: [];
}

/** What an editor cell reads of the grid's state. */
export interface GridEditState {
  isEditMode: boolean;
  isActive: boolean;
  editable: boolean;
}

/** The events an editor cell raises toward the grid. */
export interface GridCellEmit {
  (event: 'enterEditMode'): void;
  (event: 'advance'): void;
  (event: 'retreat'): void;
  (event: 'navigate', direction: EditorDirection): void;
}

export interface GridCellEditor {
  cell: () => HTMLElement | null;
  open: Ref<boolean>;
  /** Opens the editor. */
  start: () => void;
  /** Ends an open editor as though its field had been left. */
  leave: () => void;
}

/**
 * Ties an editor cell to the grid. The grid's edit mode opens the active cell's editor; leaving
 * edit mode, another cell becoming active, or the cell being removed ends an open editor as
 * though its field had been left. Answers the cell's handler for keys while its editor is closed
 * (`handleClosedEditorKeydown`), where Enter opens the editor and enters edit mode.
 */
export function useGridCellEditor(
  state: GridEditState,
  emit: GridCellEmit,
  editor: GridCellEditor,
): (event: KeyboardEvent) => boolean {
  watch(
    () => state.isEditMode && state.isActive && state.editable,
    (editing) => {
      if (editing) editor.start();
    },
    { immediate: true },
  );
  watch(
    () => [state.isEditMode, state.isActive] as const,
    ([editMode, active], [wasEditMode, wasActive]) => {
      if (editor.open.value && ((wasEditMode && !editMode) || (wasActive && !active))) editor.leave();
    },
  );
  // A cell removed while its editor is open (its row left the table) ends it as leaving the field
  // does: what was typed is not lost with the field.
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      if (editor.open.value) editor.leave();
    });
  }
  const actions: ClosedEditorActions = {
    open: () => {
      editor.start();
      emit('enterEditMode');
    },
    navigate: (direction) => emit('navigate', direction),
    advance: () => emit('advance'),
    retreat: () => emit('retreat'),
  };
  return (event) =>
    handleClosedEditorKeydown(
      event,
      editor.cell(),
      { editable: state.editable, isEditMode: state.isEditMode && state.isActive },
      actions,
    );
}
