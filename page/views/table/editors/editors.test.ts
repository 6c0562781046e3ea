/*
 * Mounts the editor cells of the table in a real document, drives them by keys, focus and mouse
 * presses, and checks which events they raise toward the grid. The cells never store anything
 * here: a commit is only an event, so a test that needs the new value shown feeds it back through
 * the props. The shared helpers open an editor, type, press and leave, and settle pending focus
 * work before anything is asserted. The expected dates hold only where local time is UTC+1 in
 * early March and UTC+2 in July, so the run needs such a time zone. One block apart from the cells
 * checks the path labels built for items with equal titles.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, type Component } from 'vue';
import type { WorkItemStatus } from '../../../../shared/types.js';
import { buildTitlePaths } from '../cells/title-paths.js';
import type { PredecessorChip } from '../row-model.js';
import TableCellAutocomplete from './TableCellAutocomplete.vue';
import TableCellChips from './TableCellChips.vue';
import TableCellEdit from './TableCellEdit.vue';
import TableCellStatus from './TableCellStatus.vue';

/**
 * Cells still to be unmounted after the running test. Whoever mounts one must push it here, as
 * `mountCell`, the status helper and the row-move test do.
 */
let mounted: VueWrapper[] = [];

// Unmounting comes before the body is emptied, so that each component runs its teardown on
// elements that are still in the document. Emptying the body then removes what no wrapper owns,
// such as the buttons that `leave` appends; a leftover list would otherwise show up in the next
// test's `optionTexts`.
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  document.body.innerHTML = '';
});

/**
 * Three waits, because one is not enough: the first tick covers renders and the focus moves that
 * `focusFieldLater` and `refocusCellLater` put off, the timer lets queued microtasks such as the
 * check after a blur finish, and the last tick renders what those changed.
 */
async function settle(): Promise<void> {
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
}

/**
 * Attached to the document because an element outside it cannot take the focus, and most checks
 * here depend on `document.activeElement` or on blur. The caller's props are spread last, so they
 * may replace the default `colIndex`.
 */
function mountCell(component: Component, props: Record<string, unknown>): VueWrapper {
  const wrapper = mount(component, { props: { colIndex: 0, ...props }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/** Opens the cell's editor as a user does: Enter on the focused, closed cell. */
async function openByEnter(wrapper: VueWrapper): Promise<HTMLInputElement> {
  // The key goes to the cell element itself: `handleClosedEditorKeydown` ignores an event whose
  // target is anything else. The input is returned as a plain element, so a test can still read
  // its last text after the editor has closed and taken it out of the document.
  const cell = wrapper.get('[role="gridcell"]');
  (cell.element as HTMLElement).focus();
  await cell.trigger('keydown', { key: 'Enter' });
  await settle();
  return wrapper.get('input').element as HTMLInputElement;
}

/**
 * Replaces the whole text in one input event instead of adding characters, so an empty string
 * clears the field and "1a2" arrives in one piece.
 */
async function type(wrapper: VueWrapper, text: string): Promise<void> {
  await wrapper.get('input').setValue(text);
}

/**
 * Sends only the keydown, with none of the browser's own effects: a space adds no blank, Backspace
 * deletes no character and Tab moves no focus. Whatever changes after it is the component's doing.
 * It throws when the editor is closed, since there is no input to find.
 */
async function press(
  wrapper: VueWrapper,
  key: string,
  modifiers: Partial<KeyboardEventInit> = {},
): Promise<void> {
  await wrapper.get('input').trigger('keydown', { key, ...modifiers });
  await settle();
}

/** Moves the focus out of the editor, as a click elsewhere does. */
async function leave(): Promise<void> {
  // The focus lands on a real element, which `useFieldLeave` takes as a leave; a focus merely lost
  // to the page body would be given back to the field instead.
  const outside = document.createElement('button');
  document.body.append(outside);
  outside.focus();
  await settle();
}

/**
 * Searches the whole document and not one wrapper, so the open list is found wherever it is
 * rendered. With two lists open it would return the options of both.
 */
function optionTexts(): string[] {
  return [...document.querySelectorAll('[role="listbox"] [role="option"]')].map((el) =>
    el.textContent!.trim(),
  );
}

/**
 * Each entry is the argument list of one event: `[['B']]` means raised once with "B", `[]` means
 * never raised. The fallback is needed because `emitted` gives undefined for an event that has not
 * occurred.
 */
function events(wrapper: VueWrapper, name: string): unknown[][] {
  return (wrapper.emitted(name) as unknown[][] | undefined) ?? [];
}

describe('TableCellEdit', () => {
  // Only a changed text is committed. Number fields drop every non-digit while typing, so "-5"
  // gives 5 and "1.5" gives 15, and an emptied one gives 0. Text is not trimmed. For dates, 09:30
  // local becomes 08:30 UTC in March but 07:30 in July. "not a date" is turned into the empty text
  // by the date field: that differs from a stored time and commits "", yet equals the empty start
  // of a null value and commits nothing.
  it.each([
    // type, stored value, text typed (null: left as it opened), key, committed value (undefined: nothing)
    ['number', 45, null, 'Enter', undefined],
    ['number', 45, '', 'Enter', 0],
    ['number', 45, '90', 'Tab', 90],
    ['number', 0, '1a2', 'Enter', 12],
    ['number', 10, '-5', 'Enter', 5],
    ['number', 10, '1.5', 'Enter', 15],
    ['text', 'Stop DB', null, 'Enter', undefined],
    ['text', 'Stop DB', '  Stop DB  ', 'Enter', '  Stop DB  '],
    ['text', 'Stop DB', '', 'Enter', ''],
    ['datetime', '2024-03-04T07:00:00.000Z', null, 'Enter', undefined],
    ['datetime', '2024-03-04T07:00:00.000Z', '2024-03-04T09:30', 'Enter', '2024-03-04T08:30:00.000Z'],
    ['datetime', '2024-07-01T07:00:00.000Z', '2024-07-01T09:30', 'Tab', '2024-07-01T07:30:00.000Z'],
    ['datetime', '2024-03-04T07:00:00.000Z', '', 'Enter', ''],
    ['datetime', '2024-03-04T07:00:00.000Z', 'not a date', 'Enter', ''],
    ['datetime', null, 'not a date', 'Enter', undefined],
  ] as const)('%s %j, typed %j, %s → %j', async (kind, value, typed, key, committed) => {
    const wrapper = mountCell(TableCellEdit, { type: kind, value });
    const field = await openByEnter(wrapper);
    if (typed !== null) await type(wrapper, typed);
    await press(wrapper, key);
    expect(wrapper.find('input').exists()).toBe(false);
    // An undefined expectation stands for no event at all, not for an event that carries
    // undefined.
    expect(events(wrapper, 'commit')).toEqual(committed === undefined ? [] : [[committed]]);
    // The field is already out of the document here but keeps its text, which shows that the
    // digits were filtered in the field itself and not just in the committed value.
    if (kind === 'number' && typed !== null) expect(field.value).toBe(typed.replace(/\D/g, ''));
  });

  it('opens a stored UTC time in local time and a number with its text selected', async () => {
    const time = mountCell(TableCellEdit, { type: 'datetime', value: '2024-03-04T07:05:00.000Z' });
    const timeField = await openByEnter(time);
    expect(timeField.type).toBe('datetime-local');
    // 07:05 UTC shown one hour later, as winter time at UTC+1 has it.
    expect(timeField.value).toBe('2024-03-04T08:05');
    expect(events(time, 'enterEditMode')).toHaveLength(1);

    const number = mountCell(TableCellEdit, { type: 'number', value: 45 });
    const numberField = await openByEnter(number);
    expect(numberField.getAttribute('inputmode')).toBe('numeric');
    expect(document.activeElement).toBe(numberField);
    // Positions 0 to 2 span both digits of "45", so the first key typed by a user replaces the old
    // number.
    expect([numberField.selectionStart, numberField.selectionEnd]).toEqual([0, 2]);
  });

  it('cancels with Escape: the text goes back, nothing is committed and the cell keeps the focus', async () => {
    const wrapper = mountCell(TableCellEdit, { type: 'text', value: 'Freeze' });
    await openByEnter(wrapper);
    await type(wrapper, 'Thaw');
    await press(wrapper, 'Escape');
    expect(events(wrapper, 'cancel')).toHaveLength(1);
    expect(events(wrapper, 'commit')).toEqual([]);
    // The focused input disappears when the editor closes, which would drop the focus to the page
    // body and leave the arrow keys without a target; the cell has to take it back.
    expect(document.activeElement).toBe(wrapper.get('[role="gridcell"]').element);
    expect(wrapper.text()).toBe('Freeze');
  });

  it('commits on leaving the field and when the grid leaves edit mode; Tab commits, then moves on', async () => {
    const wrapper = mountCell(TableCellEdit, { type: 'text', value: 'A', isEditMode: true, isActive: true });
    await settle();
    // The grid's edit mode on the active cell opens the editor by itself.
    expect(wrapper.find('input').exists()).toBe(true);
    await type(wrapper, 'B');
    // Nothing blurs the field here. The commit comes from the watcher in `useGridCellEditor`,
    // which ends an open editor when edit mode goes from true to false.
    await wrapper.setProps({ isEditMode: false });
    await settle();
    expect(events(wrapper, 'commit')).toEqual([['B']]);

    // Plays the part of the grid: the committed "B" becomes the stored value, so that the next
    // editor starts from it and "C" counts as a change.
    await wrapper.setProps({ value: 'B', isEditMode: true });
    await settle();
    await type(wrapper, 'C');
    await leave();
    expect(events(wrapper, 'commit')).toEqual([['B'], ['C']]);

    // The editor was already closed by the leave, so switching edit mode off must not commit a
    // second time. The Shift+Tab that follows finds the text unchanged: it raises `retreat` and
    // the count of commits stays at two.
    await wrapper.setProps({ value: 'C', isEditMode: false });
    await openByEnter(wrapper);
    await press(wrapper, 'Tab', { shiftKey: true });
    expect(events(wrapper, 'retreat')).toHaveLength(1);
    expect(events(wrapper, 'commit')).toHaveLength(2);
  });

  it('a cell removed with its editor open commits what was typed; an unchanged one commits nothing', async () => {
    // The wrapper forgets its events when it is removed: a listener records them.
    const commits: unknown[] = [];
    for (const typed of ['Freeze all', null]) {
      const wrapper = mountCell(TableCellEdit, {
        type: 'text',
        value: 'Freeze',
        // Passed as a prop, the listener belongs to the test and outlives the wrapper.
        onCommit: (value: unknown) => commits.push(value),
      });
      await openByEnter(wrapper);
      if (typed !== null) await type(wrapper, typed);
      // Removal without any blur or key first. The unmount hook must end the editor while its text
      // can still be read.
      wrapper.unmount();
      // Taken off the list because `afterEach` would otherwise unmount the same wrapper again.
      mounted = mounted.filter((entry) => entry !== wrapper);
    }
    // Two rounds, one entry: the second round typed nothing, so its removal adds no commit.
    expect(commits).toEqual(['Freeze all']);
  });

  it('does not open where it may not edit, and moves with the arrows while closed', async () => {
    // Edit mode and the active flag are both on, so `editable: false` is the only thing that keeps
    // the editor shut when the cell mounts.
    const wrapper = mountCell(TableCellEdit, {
      type: 'text',
      value: 'START',
      editable: false,
      isEditMode: true,
      isActive: true,
    });
    const cell = wrapper.get('[role="gridcell"]');
    await cell.trigger('dblclick');
    await cell.trigger('keydown', { key: 'Enter' });
    await settle();
    expect(wrapper.find('input').exists()).toBe(false);
    expect(cell.attributes('aria-readonly')).toBe('true');
    // The arrows are handled before `editable` is looked at, so a read-only cell does not trap
    // keyboard users.
    await cell.trigger('keydown', { key: 'ArrowDown' });
    expect(events(wrapper, 'navigate')).toEqual([['down']]);
    expect(wrapper.text()).toBe('START');
    expect(mountCell(TableCellEdit, { value: '' }).text()).toBe('--');
  });

  describe('with suggestions (assignment)', () => {
    const suggestions = ['DBA team', 'Network'];

    it('lists them all on opening', async () => {
      const wrapper = mountCell(TableCellEdit, { value: null, suggestions });
      await openByEnter(wrapper);
      expect(optionTexts()).toEqual(['DBA team', 'Network']);
    });

    // A suggestion replaces the text only when the field holds text that filters the list, or
    // when the arrows or Ctrl+Space chose it. Steps: ">text" sets the field's text, the others are keys.
    it.each<[string | null, string[], string | undefined]>([
      [null, ['Enter'], undefined],
      [null, ['Tab'], undefined],
      ['Network', ['>', 'Enter'], ''],
      ['Network', ['>', 'Tab'], ''],
      ['Network', ['>', 'Shift+Tab'], ''],
      ['Network', ['>x', '>', 'Enter'], ''],
      ['Network', ['Enter'], undefined],
      [null, ['>db', 'Enter'], 'DBA team'],
      [null, ['>ne', 'Tab'], 'Network'],
      [null, ['ArrowDown', 'Enter'], 'Network'],
      [null, ['ArrowDown', 'ArrowUp', 'Enter'], 'DBA team'],
      [null, ['Ctrl+Space', 'Enter'], 'DBA team'],
      ['Network', ['>', 'Ctrl+Space', 'Tab'], 'DBA team'],
      ['Network', ['>', 'ArrowDown', '>', 'Enter'], ''],
    ])('stored %j, steps %j → commits %j', async (value, steps, committed) => {
      // Traced examples: the highlight starts on the first suggestion, so one ArrowDown and Enter
      // commit "Network", the second. Ctrl+Space chooses the first one, "DBA team". With the field
      // emptied, Enter commits "" even though the list shows a highlighted entry, so an assignment
      // can be cleared. In the last row the typing after ArrowDown cancels the arrow's choice, and
      // the result is "" again.
      const wrapper = mountCell(TableCellEdit, { value, suggestions });
      await openByEnter(wrapper);
      for (const step of steps) {
        // A lone ">" leaves an empty slice and so clears the field; this test must come first,
        // before a step is read as a key.
        if (step.startsWith('>')) await type(wrapper, step.slice(1));
        else if (step === 'Shift+Tab') await press(wrapper, 'Tab', { shiftKey: true });
        else if (step === 'Ctrl+Space') await press(wrapper, ' ', { ctrlKey: true });
        else await press(wrapper, step);
      }
      expect(wrapper.find('input').exists()).toBe(false);
      expect(events(wrapper, 'commit')).toEqual(committed === undefined ? [] : [[committed]]);
    });

    it('narrows to what is typed, Tab commits the match in full; an unmatched text is committed as typed', async () => {
      const wrapper = mountCell(TableCellEdit, { value: null, suggestions });
      await openByEnter(wrapper);
      await type(wrapper, 'ne');
      // Matching ignores case: "ne" finds "Network", while "DBA team" does not contain it.
      expect(optionTexts()).toEqual(['Network']);
      await press(wrapper, 'Tab');
      expect(events(wrapper, 'commit')).toEqual([['Network']]);
      expect(events(wrapper, 'advance')).toHaveLength(1);

      // Stores the first commit, as the table would, so that "Storage" is compared with "Network"
      // and not with the null the cell was mounted with.
      await wrapper.setProps({ value: 'Network' });
      await openByEnter(wrapper);
      await type(wrapper, 'Storage');
      expect(optionTexts()).toEqual([]);
      await press(wrapper, 'Tab');
      expect(events(wrapper, 'commit')).toEqual([['Network'], ['Storage']]);
    });

    it('Tab on an unchanged text commits nothing; the arrows move the highlight; a mouse press picks', async () => {
      const wrapper = mountCell(TableCellEdit, { value: null, suggestions });
      await openByEnter(wrapper);
      await press(wrapper, 'Tab');
      expect(events(wrapper, 'commit')).toEqual([]);

      await openByEnter(wrapper);
      await press(wrapper, 'ArrowDown');
      expect(document.querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe('Network');
      // The highlight is already on the last of two entries and stays there. If the arrows
      // wrapped, Enter would commit "DBA team"; only Ctrl+Space wraps.
      await press(wrapper, 'ArrowDown');
      await press(wrapper, 'Enter');
      expect(events(wrapper, 'commit')).toEqual([['Network']]);

      await wrapper.setProps({ value: 'Network' });
      await openByEnter(wrapper);
      // On opening, the stored text already filters the list, so the field has to be cleared
      // before the other suggestion can be picked.
      expect(optionTexts()).toEqual(['Network']);
      await type(wrapper, '');
      const options = document.querySelectorAll('[role="option"]');
      // The pick acts on mousedown because a browser sends it before the field's blur. By the time
      // of a click the field could have been left and the list closed.
      options[0]!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
      await settle();
      expect(events(wrapper, 'commit')).toEqual([['Network'], ['DBA team']]);
    });

    it('Ctrl+Space cycles through the matches, wraps to the first, and typing filters again', async () => {
      const wrapper = mountCell(TableCellEdit, {
        value: null,
        suggestions: ['Ops east', 'Ops west', 'Ops north', 'Network'],
      });
      const field = await openByEnter(wrapper);
      await type(wrapper, 'ops');
      const seen: string[] = [];
      // One press more than there are matches for "ops", to reach the wrap. The field shows each
      // suggestion in full, yet the list must stay filtered by the typed "ops"; filtered by the
      // shown "Ops east", the cycle would never get past its first entry.
      for (let i = 0; i < 4; i++) {
        await press(wrapper, ' ', { ctrlKey: true });
        seen.push(field.value);
      }
      expect(seen).toEqual(['Ops east', 'Ops west', 'Ops north', 'Ops east']);
      await type(wrapper, 'Ops w');
      expect(optionTexts()).toEqual(['Ops west']);
    });
  });
});

describe('TableCellAutocomplete (parent)', () => {
  // The titles overlap on purpose: "pre" matches p1 and p3, "switch" only p2, and "flight" occurs
  // only inside p3.
  const suggestions = [
    { id: 'p1', title: 'Preparation' },
    { id: 'p2', title: 'Switch-over' },
    { id: 'p3', title: 'Preflight checks' },
  ];

  // Without a `value` the item is a root, which decides what Tab on an empty field does.
  function picker(props: Record<string, unknown> = {}) {
    return mountCell(TableCellAutocomplete, { displayValue: '--', suggestions, ...props });
  }

  // Commits carry the candidate's id, never its title. A committed null means "no parent",
  // undefined means no commit event. The ghost text is taken by Tab only for a root: "Switch-over"
  // gives p2, whereas a child whose parent is p1 keeps it and the edit is cancelled. Enter on an
  // untouched field ignores the ghost and takes the highlighted candidate, the first one unless
  // the arrows moved it: two steps down from p1 lead to p3.
  it.each([
    // what the user does, committed parent (undefined: nothing), cancelled
    ['Tab on an empty field of a root: the row above', { ghostText: 'Switch-over' }, [], 'Tab', 'p2', false],
    [
      'Tab on an empty field of a child keeps its parent',
      { value: 'p1', ghostText: 'Switch-over' },
      [],
      'Tab',
      undefined,
      true,
    ],
    ['Tab with a ghost that names no candidate', { ghostText: 'Elsewhere' }, [], 'Tab', undefined, true],
    ['Enter on an empty field: the first candidate', {}, [], 'Enter', 'p1', false],
    ['Enter after the arrows moved the highlight', {}, ['ArrowDown', 'ArrowDown'], 'Enter', 'p3', false],
    ['typed text, Enter: the match', { text: 'switch' }, [], 'Enter', 'p2', false],
    ['typed text that matches nothing, Enter: cancel', { text: 'zzz' }, [], 'Enter', undefined, true],
    ['blanks, Enter: no parent', { value: 'p1', text: '   ' }, [], 'Enter', null, false],
    [
      'typed text, Tab: the match, then on',
      { text: 'pre', ghostText: 'Switch-over' },
      ['ArrowDown'],
      'Tab',
      'p3',
      false,
    ],
    ['typed text, Shift+Tab: the match, then back', { text: 'swi' }, [], 'Shift+Tab', 'p2', false],
    ['empty field, Shift+Tab: cancel', {}, [], 'Shift+Tab', undefined, true],
    ['Escape: cancel', { text: 'prep' }, [], 'Escape', undefined, true],
  ] as const)('%s', async (_name, setup, moves, key, committed, cancelled) => {
    // `text` is typed into the open field; everything else in the setup is a prop.
    const { text, ...props } = setup as { text?: string } & Record<string, unknown>;
    const wrapper = picker(props);
    const field = await openByEnter(wrapper);
    // Unlike the text cell, the field opens empty even when a parent is set, so an untouched field
    // and a cleared one look alike. Only blanks, as in the "no parent" case, ask for the parent to
    // be removed.
    expect(field.value).toBe('');
    if (text !== undefined) await type(wrapper, text);
    for (const move of moves) await press(wrapper, move);
    if (key === 'Shift+Tab') await press(wrapper, 'Tab', { shiftKey: true });
    else await press(wrapper, key);
    expect(events(wrapper, 'commit')).toEqual(committed === undefined ? [] : [[committed]]);
    expect(events(wrapper, 'cancel')).toHaveLength(cancelled ? 1 : 0);
    expect(wrapper.find('input').exists()).toBe(false);
    // Moving on does not depend on a commit: a Tab that cancels raises `advance` as well.
    if (key === 'Tab') expect(events(wrapper, 'advance')).toHaveLength(1);
    if (key === 'Shift+Tab') expect(events(wrapper, 'retreat')).toHaveLength(1);
  });

  it('leaving the field: blank cancels, a matching text commits its highlighted candidate', async () => {
    const wrapper = picker();
    await openByEnter(wrapper);
    // Leaving an untouched field is no choice, although Enter in the same state would commit the
    // first candidate.
    await leave();
    expect(events(wrapper, 'cancel')).toHaveLength(1);

    await openByEnter(wrapper);
    // The match may lie in the middle of a title: "flight" finds "Preflight checks".
    await type(wrapper, 'flight');
    await leave();
    expect(events(wrapper, 'commit')).toEqual([['p3']]);
  });

  it('is a combobox over its list, shows the row above as ghost text and the parent while closed', async () => {
    const wrapper = picker({ displayValue: 'Preparation', value: 'p1', ghostText: 'Switch-over' });
    expect(wrapper.text()).toBe('Preparation');
    const field = await openByEnter(wrapper);
    expect(field.getAttribute('role')).toBe('combobox');
    expect(field.getAttribute('aria-autocomplete')).toBe('list');
    expect(field.getAttribute('aria-expanded')).toBe('true');
    // The ghost is a placeholder and not a value, so the field still counts as empty and typing
    // need not remove it first.
    expect(field.placeholder).toBe('Switch-over');
    expect(field.getAttribute('aria-activedescendant')).toBe('autocomplete-option-p1');
    expect([...document.querySelectorAll('[role="option"]')].map((el) => el.id)).toEqual([
      'autocomplete-option-p1',
      'autocomplete-option-p2',
      'autocomplete-option-p3',
    ]);
    // The first press shows "Preparation", the second "Switch-over".
    await press(wrapper, ' ', { ctrlKey: true });
    await press(wrapper, ' ', { ctrlKey: true });
    expect(field.value).toBe('Switch-over');
    await type(wrapper, 'nothing like it');
    expect(field.getAttribute('aria-expanded')).toBe('false');
    // With no options left, the attribute has to go, or it would name an element that no longer
    // exists.
    expect(field.hasAttribute('aria-activedescendant')).toBe(false);
  });
});

describe('TableCellChips (predecessors)', () => {
  // "self" is the item whose predecessors are edited; it is in the list so that the tests can show
  // it is never offered.
  const allItems = [
    { id: 'a', title: 'Freeze changes', isGroup: false },
    { id: 'b', title: 'Backup DB', isGroup: false },
    { id: 'c', title: 'Notify users', isGroup: false },
    { id: 'p', title: 'Preparation', isGroup: true },
    { id: 'self', title: 'Switch traffic', isGroup: false },
  ];

  // `depId` names the dependency, `id` the item it points to. Removing and toggling report the
  // first, adding reports the second. The id must occur in `allItems`, or reading the title
  // throws.
  function chip(
    depId: string,
    id: string,
    groupId = 0,
    type: 'SUCCESS' | 'FAILURE' = 'SUCCESS',
  ): PredecessorChip {
    const item = allItems.find((entry) => entry.id === id)!;
    return { id, depId, title: item.title, type, groupId, isGroup: item.isGroup };
  }

  function chips(predecessors: PredecessorChip[], props: Record<string, unknown> = {}) {
    return mountCell(TableCellChips, { predecessors, workItemId: 'self', allItems, ...props });
  }

  it('shows the AND groups in order, OR-joined by "|"; "--" without predecessors', () => {
    // The chip of group 2 stands between two of group 0, so the cell has to sort by group. The
    // unused number 1 must not produce a second separator.
    const wrapper = chips([chip('d1', 'a'), chip('d3', 'c', 2, 'FAILURE'), chip('d2', 'b')]);
    const cell = wrapper.get('[role="gridcell"]');
    const sequence = [...cell.element.children].map((el) =>
      el.classList.contains('chip-group-separator') ? '|' : el.querySelector('.dep-chip__title')!.textContent,
    );
    expect(sequence).toEqual(['Freeze changes', 'Backup DB', '|', 'Notify users']);
    expect(cell.findAll('.dep-chip').map((el) => el.attributes('aria-label'))).toEqual([
      'Freeze changes, SUCCESS predecessor',
      'Backup DB, SUCCESS predecessor',
      'Notify users, FAILURE predecessor',
    ]);
    expect(chips([]).text()).toBe('--');
    expect(
      chips([chip('d9', 'p')])
        .get('.dep-chip')
        .attributes('aria-label'),
    ).toBe('Preparation (group — all current children), SUCCESS predecessor');
  });

  it('adds by name into the current group and stays open; "|" opens the next OR group', async () => {
    // Groups 0 and 1 are taken. Adding starts in group 0, not in the last group, and "|" leads to
    // group 2, the first free number after them.
    const wrapper = chips([chip('d1', 'a'), chip('d2', 'b', 1)]);
    const field = await openByEnter(wrapper);
    expect(field.placeholder).toBe('Ctrl+Space to cycle...');
    await type(wrapper, 'notify');
    await press(wrapper, 'Enter');
    expect(events(wrapper, 'add')).toEqual([
      [{ from_id: 'c', to_id: 'self', dependency_type: 'SUCCESS', group_id: 0 }],
    ]);
    expect(field.value).toBe('');
    expect(wrapper.find('input').exists()).toBe(true);

    await type(wrapper, '|');
    // The bar is a command and is swallowed, so it does not end up in the text that is searched
    // next.
    expect(field.value).toBe('');
    expect(wrapper.find('.chip-group-separator--pending').exists()).toBe(true);
    await type(wrapper, 'prep');
    await press(wrapper, 'Tab');
    expect(events(wrapper, 'add')[1]).toEqual([
      { from_id: 'p', to_id: 'self', dependency_type: 'SUCCESS', group_id: 2 },
    ]);
    // Tab adds and then closes the editor, while Enter above added and left it open for the next
    // name.
    expect(events(wrapper, 'advance')).toHaveLength(1);
    expect(wrapper.find('input').exists()).toBe(false);

    // Reopened, the editor starts again in group 0.
    await openByEnter(wrapper);
    await type(wrapper, 'notify');
    await press(wrapper, 'Enter');
    expect(events(wrapper, 'add')[2]).toEqual([
      { from_id: 'c', to_id: 'self', dependency_type: 'SUCCESS', group_id: 0 },
    ]);
  });

  it('offers neither the item itself nor its predecessors; blank or unmatched text adds nothing', async () => {
    const wrapper = chips([chip('d1', 'a')]);
    const field = await openByEnter(wrapper);
    for (let i = 0; i < 4; i++) await press(wrapper, ' ', { ctrlKey: true });
    // Cycling shows the candidates in the field: b, c, p, then b again.
    expect(field.value).toBe('Backup DB');
    // "switch" matches only the title of the item itself, which is no candidate, so Enter finds
    // nothing. The editor stays open after both Enters, as the later steps need its input.
    await type(wrapper, 'switch');
    await press(wrapper, 'Enter');
    await type(wrapper, '   ');
    await press(wrapper, 'Enter');
    expect(events(wrapper, 'add')).toEqual([]);
    await press(wrapper, 'Escape');
    expect(events(wrapper, 'cancel')).toHaveLength(1);
  });

  it('removes the last predecessor with Backspace in the empty field and on the closed cell, Ctrl or not', async () => {
    // The `predecessors` prop never changes during the test, so d2 remains the last chip and is
    // reported again by the second removal.
    const wrapper = chips([chip('d1', 'a'), chip('d2', 'b', 1)]);
    const cell = wrapper.get('[role="gridcell"]');
    (cell.element as HTMLElement).focus();
    await cell.trigger('keydown', { key: 'Backspace', ctrlKey: true });
    expect(events(wrapper, 'remove')).toEqual([['d2']]);

    await openByEnter(wrapper);
    await type(wrapper, 'x');
    // With text in the field, Backspace belongs to the text. The "x" is still there afterwards,
    // because `press` deletes nothing, which is why the next step clears the field explicitly.
    await press(wrapper, 'Backspace');
    expect(events(wrapper, 'remove')).toHaveLength(1);
    await type(wrapper, '');
    await press(wrapper, 'Backspace');
    expect(events(wrapper, 'remove')).toEqual([['d2'], ['d2']]);
  });

  it('toggles and removes by the chip buttons; read-only chips carry only their mark', async () => {
    const wrapper = chips([chip('d1', 'a'), chip('d3', 'c', 0, 'FAILURE')]);
    // The label names the type the click leads to, so the FAILURE chip offers SUCCESS and the
    // other way round.
    await wrapper.get('[aria-label="Toggle Notify users to SUCCESS"]').trigger('click');
    await wrapper.get('[aria-label="Toggle Freeze changes to FAILURE"]').trigger('click');
    await wrapper.get('[aria-label="Remove Freeze changes dependency"]').trigger('click');
    expect(events(wrapper, 'toggle-type')).toEqual([
      [{ id: 'd3', dependency_type: 'SUCCESS' }],
      [{ id: 'd1', dependency_type: 'FAILURE' }],
    ]);
    expect(events(wrapper, 'remove')).toEqual([['d1']]);

    // Open, each chip keeps only its remove button, acting on the mouse press.
    await openByEnter(wrapper);
    expect(wrapper.findAll('[aria-label^="Toggle"]')).toHaveLength(0);
    // As with the suggestions, the button must act before the press can blur the field and close
    // the editor.
    await wrapper.get('[aria-label="Remove Notify users dependency"]').trigger('mousedown');
    expect(events(wrapper, 'remove')).toEqual([['d1'], ['d3']]);

    const readOnly = chips([chip('d1', 'a')], { editable: false });
    expect(readOnly.findAll('button')).toHaveLength(0);
    expect(readOnly.get('.dep-chip__mark').text()).toBe('✓');
    await readOnly.get('[role="gridcell"]').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(readOnly.find('input').exists()).toBe(false);
  });
});

describe('TableCellStatus', () => {
  // Mounted directly, because `mountCell` would pass a `colIndex` that these tests do not set; the
  // wrapper still has to be added to `mounted` by hand.
  function status(value: WorkItemStatus, props: Record<string, unknown> = {}) {
    const wrapper = mount(TableCellStatus, { props: { status: value, ...props }, attachTo: document.body });
    mounted.push(wrapper);
    return wrapper;
  }

  it('offers the current status first, then the allowed ones; its own status again raises nothing', async () => {
    const wrapper = status('ready', { editable: true, validOptions: ['active'] });
    const select = wrapper.get('select');
    expect(select.findAll('option').map((option) => option.text())).toEqual(['ready', 'active']);
    // The select does fire its DOM change event here; the cell has to compare with the current
    // status and stay silent.
    await select.setValue('ready');
    expect(events(wrapper, 'change')).toEqual([]);
    await select.setValue('active');
    expect(events(wrapper, 'change')).toEqual([['active']]);
    // Until the run has taken the change, the stored status shows.
    expect((select.element as HTMLSelectElement).value).toBe('ready');
  });

  // A select appears only when the cell is editable and has somewhere to go: the third row lacks
  // options, the fourth lacks the right to edit. The first two rows show that the label explains a
  // blocked state which the visible text, just the status, leaves out.
  it.each([
    ['open', 'Status: open, blocked', {}],
    ['skipped', 'Status: skipped, permanently blocked', {}],
    ['closed', 'Status: closed', { editable: true, validOptions: [] }],
    ['active', 'Status: active', { editable: false, validOptions: ['closed', 'failed'] }],
  ] as const)('%s shows as plain text labelled %j', (value, label, props) => {
    const wrapper = status(value, props);
    expect(wrapper.find('select').exists()).toBe(false);
    expect(wrapper.get('[role="gridcell"]').attributes('aria-label')).toBe(label);
    expect(wrapper.text()).toBe(value);
  });
});

describe('path labels of equal titles', () => {
  // A path is put before a title only where the title occurs more than once. In the last case one
  // parent is not enough, since both would read "DB / Stop", so the path goes up to "DC1 / DB /
  // Stop". Equal roots have no parent to tell them apart and stay equal.
  it.each([
    [
      'equal titles under differently named parents',
      [
        { id: 'p', title: 'Berlin', parent_id: null },
        { id: 'q', title: 'Hamburg', parent_id: null },
        { id: 'x', title: 'Backup', parent_id: 'p' },
        { id: 'y', title: 'Backup', parent_id: 'q' },
      ],
      { p: 'Berlin', q: 'Hamburg', x: 'Berlin / Backup', y: 'Hamburg / Backup' },
    ],
    [
      'equal roots keep the bare title',
      [
        { id: 'r1', title: 'Verify', parent_id: null },
        { id: 'r2', title: 'Verify', parent_id: null },
      ],
      { r1: 'Verify', r2: 'Verify' },
    ],
    [
      'parents that share a title, below differently named grandparents',
      [
        { id: 'g1', title: 'DC1', parent_id: null },
        { id: 'g2', title: 'DC2', parent_id: null },
        { id: 'm1', title: 'DB', parent_id: 'g1' },
        { id: 'm2', title: 'DB', parent_id: 'g2' },
        { id: 'x', title: 'Stop', parent_id: 'm1' },
        { id: 'y', title: 'Stop', parent_id: 'm2' },
      ],
      { g1: 'DC1', g2: 'DC2', m1: 'DC1 / DB', m2: 'DC2 / DB', x: 'DC1 / DB / Stop', y: 'DC2 / DB / Stop' },
    ],
  ])('%s', (_name, items, expected) => {
    expect(Object.fromEntries(buildTitlePaths(items))).toEqual(expected);
  });
});

describe('a field that loses the focus without the user leaving it', () => {
  it('gets it back when its row is moved in the document, and commits once the user clicks elsewhere', async () => {
    // Two containers, so that the cell can be moved from one to the other while its component
    // stays mounted; `mountCell` attaches to the body and offers no such place.
    const host = document.createElement('div');
    const other = document.createElement('div');
    document.body.append(host, other);
    const wrapper = mount(TableCellEdit, {
      props: { colIndex: 0, type: 'text', value: 'A' },
      attachTo: host,
    });
    mounted.push(wrapper);
    const field = await openByEnter(wrapper);
    await type(wrapper, 'AB');

    // The table moves a row when the order changes: the focused field is taken out and put back,
    // and the browser reports that it lost the focus to nothing.
    other.append(wrapper.element);
    // No related target and no pointer press outside: by the rule of `useFieldLeave` this is a
    // lost focus, not a leave. The check waits for a microtask, finds the field connected and the
    // focus on nothing, and focuses it again.
    field.dispatchEvent(new FocusEvent('blur', { relatedTarget: null }));
    await settle();
    expect(document.activeElement).toBe(field);
    expect(events(wrapper, 'commit')).toEqual([]);

    // `other` now contains the cell, but what counts is that it does not lie inside the field. The
    // press has to come before the blur, as in a browser: it marks the next blur, though again
    // without a related target, as a real leave.
    other.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    field.dispatchEvent(new FocusEvent('blur', { relatedTarget: null }));
    await settle();
    expect(events(wrapper, 'commit')).toEqual([['AB']]);
    expect(wrapper.find('input').exists()).toBe(false);
  });
});
