/*
 * Builds one table row as a set of attributes plus an HTML string, with no components mounted. The
 * entry point, plainRow, settles permissions, labels and chips through the row-model helpers and
 * hands them on as one flat input, from which a cell is drawn for each column and the cells are
 * joined. No state is kept between calls. Since the result is raw markup, text from an item has to
 * pass through esc on its way in. A change to a cell here needs the same change in the row's
 * components, because the tests compare the two trees.
 */
import type { RunStatus, WorkItem, WorkItemDependency, WorkItemStatus } from '../../../shared/types.js';
import { formatDeviation, formatRunStartTime } from '../../core/formatting.js';
import { computeDeviationMinutes, type WorkItemContext } from '../../core/stores/work-items.js';
import type { ColumnDef } from './columns.js';
import type { RowHighlightType } from './highlight-dependencies.js';
import {
  areActualTimesEditable,
  chipGroups,
  chipLabel,
  closedCellText,
  deviationClass,
  hasDuplicateTitle,
  isMasterRowInVariant,
  isOvernightLocked,
  isRowEditable,
  isStartRow,
  isStatusEditable,
  isStructureEditable,
  isUnscheduled,
  otherDependencyType,
  parentText,
  predecessorChips,
  rowClasses,
  scopeFlagLabel,
  showsScopeBadge,
  statusOptions,
  type ChipGroup,
} from './row-model.js';

/**
 * The cells of a row drawn as markup in one go, for rows that appear while the list scrolls: the
 * same elements, classes and grid attributes as the row's components draw with closed editors,
 * without their listeners. The row mounts its components before anyone can act on a cell.
 */
export interface PlainRowInput {
  item: WorkItem;
  columns: readonly ColumnDef[];
  logicalRow: number;
  /**
   * Takes the column only; plainRow has already bound the row.
   */
  tabIndex: (col: number) => number;
  hasChildren: boolean;
  isCollapsed: boolean;
  childCount: number;
  isStart: boolean;
  textEditable: boolean;
  actualTimesEditable: boolean;
  /** The parent picker and the scope flag may change the row. */
  structureEditable: boolean;
  overnightLocked: boolean;
  parentText: string;
  /**
   * Empty for a parent row, whose cell stays blank, and for a leaf without predecessors, whose
   * cell shows the "--" placeholder.
   */
  chipGroups: readonly ChipGroup[];
  showScopeBadge: boolean;
  scopeFlagLabel: string;
  duplicateTitle: boolean;
  statusOptions: readonly WorkItemStatus[];
  statusEditable: boolean;
  /**
   * Left null without being computed when no deviation column is shown.
   */
  deviation: number | null;
  deviationClass: string;
}

/**
 * These five characters cover both element text and quoted attribute values, so one function
 * serves both places.
 */
const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersand that an entity brings in is not escaped again. The
 * lookup cannot miss, because the pattern matches only the keys of ESCAPES.
 */
function esc(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

/**
 * Inserts extra and content as they are, so the caller must have escaped them, and a non-empty
 * extra must begin with a space because it follows the previous attribute directly. The keyboard
 * navigation finds a cell by data-row and data-col; data-col counts from 0 and aria-colindex from
 * 1, so the first column has 0 and 1.
 */
function cell(
  input: PlainRowInput,
  col: number,
  cellClass: string,
  extra: string,
  content: string,
  withTabIndex = true,
): string {
  const tabindex = withTabIndex ? ` tabindex="${input.tabIndex(col)}"` : '';
  return (
    `<div role="gridcell" class="${cellClass}" data-row="${input.logicalRow}" data-col="${col}" ` +
    `aria-colindex="${col + 1}"${tabindex}${extra}>${content}</div>`
  );
}

/**
 * An editable cell gets no attribute at all rather than one set to "false". The leading space lets
 * the result follow another attribute.
 */
function readonly(editable: boolean): string {
  return editable ? '' : ' aria-readonly="true"';
}

/**
 * Escapes the value itself, so callers pass plain text. Empty class names are filtered out, which
 * leaves no stray spaces in the attribute.
 */
function text(value: string, muted: boolean, extraClass = ''): string {
  const classes = ['table-cell__text', muted ? 'table-cell--muted' : '', extraClass].filter(Boolean);
  return `<span class="${classes.join(' ')}">${esc(value)}</span>`;
}

/**
 * Each level of depth indents by 16 px and draws one guide line in the middle of its step: depth 2
 * gives a padding of 32 px and guides at 8 and 24 px. Depth 0 has neither indent nor guide.
 */
function titleBlock(input: PlainRowInput): string {
  const { item } = input;
  let out = `<div class="title-block" style="padding-left: ${item.depth * 16}px;">`;
  for (let level = 1; level <= item.depth; level++) {
    out += `<span class="title-block__guide" style="left: ${(level - 1) * 16 + 8}px;" aria-hidden="true"></span>`;
  }
  // A leaf gets a spacer where a parent has its toggle. The toggle has tabindex -1 because the
  // cell, not the controls in it, is the grid's tab stop.
  out += input.hasChildren
    ? `<button type="button" class="title-block__toggle" tabindex="-1" aria-label="${
        input.isCollapsed ? 'Expand group' : 'Collapse group'
      }">${input.isCollapsed ? '▸' : '▾'}</button>`
    : '<span class="title-block__spacer" aria-hidden="true"></span>';
  // The start row shows its title alone, without the title attribute, the scope badge or the
  // duplicate flag.
  if (input.isStart) {
    out += `<span class="title-block__title title-block__title--start">${esc(item.title)}</span>`;
  } else {
    const parent = input.hasChildren ? ' title-block__title--parent' : '';
    out += `<span class="title-block__title${parent}" title="${esc(item.title)}">${esc(item.title)}</span>`;
    if (input.showScopeBadge)
      out += `<span class="scope-flag" aria-label="${esc(input.scopeFlagLabel)}">S</span>`;
    if (input.duplicateTitle) out += '<span class="duplicate-flag" aria-label="Duplicate title">⚠</span>';
  }
  return `${out}</div>`;
}

function chips(input: PlainRowInput): string {
  let out = '';
  if (input.chipGroups.length === 0) out += '<span class="table-cell__text table-cell--muted">--</span>';
  input.chipGroups.forEach((group, groupIndex) => {
    // The separator goes before each group but the first, so three groups get two of them.
    if (groupIndex > 0) out += '<span class="chip-group-separator" aria-hidden="true">|</span>';
    for (const chip of group.chips) {
      const classes = `dep-chip ${chip.type === 'FAILURE' ? 'dep-chip--failure' : 'dep-chip--success'}${
        chip.isGroup ? ' dep-chip--group' : ''
      }`;
      out += `<span class="${classes}" aria-label="${esc(chipLabel(chip))}" title="${esc(chip.title)}">`;
      if (chip.isGroup) out += '<span class="dep-chip__group-icon" aria-hidden="true"></span>';
      out += `<span class="dep-chip__title">${esc(chip.title)}</span>`;
      const mark = chip.type === 'FAILURE' ? '✗' : '✓';
      // The mark is the same sign either way. On an editable row it is a button whose label names
      // the type it would switch to, followed by a remove button; otherwise it is a plain span
      // hidden from assistive technology.
      if (input.textEditable) {
        out +=
          `<button type="button" class="dep-chip__button dep-chip__button--mark" tabindex="-1" ` +
          `aria-label="${esc(`Toggle ${chip.title} to ${otherDependencyType(chip.type)}`)}">${mark}</button>` +
          `<button type="button" class="dep-chip__button" tabindex="-1" ` +
          `aria-label="${esc(`Remove ${chip.title} dependency`)}">✕</button>`;
      } else {
        out += `<span class="dep-chip__mark" aria-hidden="true">${mark}</span>`;
      }
      out += '</span>';
    }
  });
  return out;
}

function statusCell(input: PlainRowInput, col: number): string {
  // Statuses are an enumeration the database enforces; escaped all the same, as every value here.
  const status = esc(input.item.status);
  // The comparisons work on the escaped status because these words contain nothing to escape. The
  // other statuses are read out as they are, such as "Status: active".
  const label =
    status === 'open'
      ? 'Status: open, blocked'
      : status === 'skipped'
        ? 'Status: skipped, permanently blocked'
        : `Status: ${status}`;
  // Both conditions count: a row whose status may change but which has no status to offer gets the
  // plain text.
  const selectable = input.statusEditable && input.statusOptions.length > 0;
  let content: string;
  if (selectable) {
    // The current status goes first and is filtered out of the rest, so it appears once. No option
    // carries a selected attribute, and the browser then shows the first one: a status of ready
    // with the options active and ready gives ready, active.
    const options = [status, ...input.statusOptions.filter((option) => option !== status)];
    content =
      `<select class="status-select status-text--${status}" tabindex="-1" aria-label="${esc(label)}">` +
      options.map((option) => `<option value="${esc(option)}">${esc(option)}</option>`).join('') +
      '</select>';
  } else {
    const parent = input.hasChildren ? ' status-text--parent' : '';
    content = `<span class="status-text status-text--${status}${parent}">${status}</span>`;
  }
  const cellClass = `table-cell table-cell--status${selectable ? ' table-cell--status-select' : ''}`;
  return cell(input, col, cellClass, ` aria-label="${esc(label)}"`, content);
}

/**
 * Picks the markup by column key. The position, not the key, gives the cell its column number.
 */
function columnCell(input: PlainRowInput, column: ColumnDef, col: number): string {
  const { item } = input;
  switch (column.key) {
    case 'title':
      return cell(input, col, 'table-cell', readonly(input.textEditable), titleBlock(input));
    case 'status':
      return statusCell(input, col);
    case 'parent':
      return cell(
        input,
        col,
        'table-cell',
        readonly(input.structureEditable),
        text(input.parentText, input.parentText === '--'),
      );
    case 'scope_value':
      return cell(
        input,
        col,
        'table-cell',
        ' aria-readonly="true"',
        item.scope_value ? `<span class="scope-badge">${esc(item.scope_value)}</span>` : '',
      );
    case 'assignment': {
      // Muting follows the text drawn: a cell that reads "--" gets the muted class.
      const value = closedCellText(item.assignment);
      return cell(input, col, 'table-cell', readonly(input.textEditable), text(value, value === '--'));
    }
    case 'predecessors':
      // A parent row has to leave here, before the chips are drawn, or its empty chip list would
      // show the "--" placeholder.
      if (input.hasChildren) return cell(input, col, 'table-cell', ' aria-readonly="true"', '');
      return cell(input, col, 'table-cell table-cell--chips', readonly(input.textEditable), chips(input));
    case 'scope': {
      // Applies to leaves. A parent's box is disabled and unchecked whatever its own flag says.
      const locked = input.isStart || !input.structureEditable;
      const box = input.hasChildren
        ? '<input type="checkbox" class="table-checkbox table-checkbox--faded" tabindex="-1" disabled ' +
          'aria-label="Scope toggle disabled for parent item">'
        : `<input type="checkbox" class="table-checkbox${locked ? ' table-checkbox--faded' : ''}" ` +
          `tabindex="-1"${item.is_scope_dependent === 1 ? ' checked' : ''}${locked ? ' disabled' : ''} ` +
          `aria-label="${esc(`Mark ${item.title} as scope-dependent`)}">`;
      // No aria-readonly on this cell; the lock shows on the checkbox itself through its disabled
      // attribute.
      return cell(input, col, 'table-cell table-cell--center', '', box);
    }
    case 'duration_minutes': {
      // A parent's duration is written directly, bypassing closedCellText, and is read-only even
      // when the row's other texts can be edited.
      if (input.hasChildren) {
        return cell(
          input,
          col,
          'table-cell table-cell--mono table-cell--right table-cell--rollup',
          ' aria-readonly="true"',
          `<span class="table-cell__text">${esc(item.duration_minutes)}</span>`,
        );
      }
      const value = closedCellText(item.duration_minutes);
      return cell(
        input,
        col,
        'table-cell table-cell--mono table-cell--right',
        readonly(input.textEditable),
        text(value, value === '--'),
      );
    }
    case 'can_run_overnight': {
      // A parent gets an empty cell here, unlike in the scope column, where it keeps a disabled
      // box.
      const box = input.hasChildren
        ? ''
        : `<input type="checkbox" class="table-checkbox${input.overnightLocked ? ' table-checkbox--faded' : ''}" ` +
          `tabindex="-1"${item.can_run_overnight === 1 ? ' checked' : ''}${input.overnightLocked ? ' disabled' : ''} ` +
          `aria-label="${esc(`Mark ${item.title} as overnight`)}">`;
      return cell(input, col, 'table-cell table-cell--center', '', box);
    }
    case 'actual_start_at':
    case 'actual_end_at':
    case 'planned_start_at':
    case 'planned_end_at': {
      // The column key doubles as the name of the item's field, so one branch serves all four
      // times.
      const value = item[column.key];
      // Only the two actual times can carry aria-readonly; the planned ones go without it in any
      // state.
      const editable = column.key.startsWith('actual') ? readonly(input.actualTimesEditable) : '';
      // Muting tests the raw value here, not the formatted text, so a missing time is muted
      // however the formatter writes it.
      return cell(
        input,
        col,
        'table-cell table-cell--mono table-cell--right',
        editable,
        text(formatRunStartTime(value), !value),
      );
    }
    // Never muted, even without a value; its look depends on the class that plainRow derived from
    // the deviation.
    case 'deviation':
      return cell(
        input,
        col,
        'table-cell table-cell--mono table-cell--right',
        ' aria-readonly="true"',
        text(formatDeviation(input.deviation), false, input.deviationClass),
      );
    // An unknown key draws no cell, but the columns after it keep their numbers, since those come
    // from the position in the list.
    default:
      return '';
  }
}

/**
 * The index in columns becomes the cell's column number, so removing or moving a column renumbers
 * the cells behind it.
 */
export function plainRowHtml(input: PlainRowInput): string {
  return input.columns.map((column, col) => columnCell(input, column, col)).join('');
}

/** What the table knows of one row; the same as the row component is given. */
export interface PlainRowSource {
  item: WorkItem;
  /**
   * Goes unchanged into aria-rowindex, while logicalRow goes into data-row and the tab index
   * lookup. The two must not be swapped, or the keyboard navigation would look for its cells under
   * the wrong numbers.
   */
  rowIndex: number;
  logicalRow: number;
  columns: readonly ColumnDef[];
  parentLookup: ReadonlyMap<string, string>;
  getCellTabIndex: (row: number, col: number) => number;
  hasChildren: boolean;
  isCollapsed: boolean;
  childCount: number;
  /**
   * Searched for the predecessors behind the chips and for other items with the same title, so it
   * needs more than the rows on screen.
   */
  allItems: readonly WorkItem[];
  dependencyMap: ReadonlyMap<string, readonly WorkItemDependency[]>;
  highlightType: RowHighlightType;
  isSelected: boolean;
  context: WorkItemContext;
  runStatus: RunStatus;
  hasScope: boolean;
  scopeName: string;
  readOnly: boolean;
}

/**
 * The html holds the cells alone. The row element is the caller's to create, with attrs bound to
 * it and html set as its inner markup.
 */
export interface PlainRow {
  attrs: Record<string, unknown>;
  html: string;
}

/** The row element's attributes and its cells' markup, derived as the row component derives them. */
export function plainRow(source: PlainRowSource): PlainRow {
  const { item, context, readOnly, hasChildren } = source;
  const isStart = isStartRow(item);
  const isMaster = isMasterRowInVariant(item, context);
  const rowEditable = isRowEditable(item, context, readOnly);
  const statusEditable = isStatusEditable(item, hasChildren, context, source.runStatus, readOnly);
  // Computing the deviation is skipped when its column is hidden.
  const showsDeviation = source.columns.some((column) => column.key === 'deviation');
  const deviation = showsDeviation ? computeDeviationMinutes(item) : null;
  const classes = rowClasses({
    item,
    context,
    highlightType: source.highlightType,
    isSelected: source.isSelected,
    unscheduled: isUnscheduled(item, source.dependencyMap),
  });
  // An undefined value leaves the attribute out when bound in Vue, so a leaf has no aria-expanded,
  // while a collapsed parent has it as "false". Levels count from 1: an item of depth 0 is at
  // level 1.
  const attrs = {
    role: 'row',
    class: ['table-row', ...classes],
    'aria-rowindex': source.rowIndex,
    'aria-level': item.depth + 1,
    'aria-expanded': hasChildren ? !source.isCollapsed : undefined,
    'aria-readonly': isMaster ? 'true' : undefined,
    'data-item-id': item.id,
  };
  // The start row is barred from text editing and from the duplicate check here, whatever
  // isRowEditable answers for it. A parent is given an empty chip list without its predecessors
  // being looked up.
  const html = plainRowHtml({
    item,
    columns: source.columns,
    logicalRow: source.logicalRow,
    // Binds the logical row, so that the cell functions need to know only their column.
    tabIndex: (col) => source.getCellTabIndex(source.logicalRow, col),
    hasChildren,
    isCollapsed: source.isCollapsed,
    childCount: source.childCount,
    isStart,
    textEditable: !isStart && rowEditable,
    actualTimesEditable: areActualTimesEditable(item, hasChildren, source.runStatus, readOnly),
    structureEditable: isStructureEditable(item, context, readOnly),
    overnightLocked: isOvernightLocked(item, context, readOnly),
    parentText: parentText(item, source.parentLookup),
    chipGroups: hasChildren ? [] : chipGroups(predecessorChips(item, source.dependencyMap, source.allItems)),
    showScopeBadge: showsScopeBadge(item, context, source.hasScope),
    scopeFlagLabel: scopeFlagLabel(source.scopeName),
    duplicateTitle: !isStart && hasDuplicateTitle(source.allItems, item.title, item.id),
    statusOptions: statusOptions(item, statusEditable),
    statusEditable,
    deviation,
    deviationClass: deviationClass(deviation),
  });
  return { attrs, html };
}
