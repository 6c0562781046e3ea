/*
 * Mounts the search bar in the real document and drives it by typing, keys, clicks and prop
 * changes, then reads the events it emits. Typed text goes out as update:modelValue after a quiet
 * period, while clearing sends an empty term immediately. The parent owns both the term and the
 * visibility, so the tests feed those back through setProps. Fake timers make the waiting exact.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import SearchBar from './SearchBar.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('waits 150 ms after the last keystroke, closes on Escape and hands the focus to the table on Arrow Down', async () => {
  // Attached to the body because an element outside the document cannot become
  // document.activeElement, which the focus check reads.
  const wrapper = mount(SearchBar, { props: { modelValue: '', visible: true }, attachTo: document.body });
  await nextTick();
  const field = wrapper.find('input');
  expect(document.activeElement).toBe(field.element);
  expect(wrapper.find('[role=search]').exists()).toBe(true);
  expect(field.attributes('placeholder')).toBe('Search items...');
  expect(wrapper.find('button').exists()).toBe(false);

  await field.setValue('d');
  vi.advanceTimersByTime(100);
  await field.setValue('db');
  // By now 249 ms have passed since "d" but 149 since "db", so the second keystroke must have
  // restarted the wait; one more millisecond completes 150.
  vi.advanceTimersByTime(149);
  expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  vi.advanceTimersByTime(1);
  await nextTick();
  expect(wrapper.emitted('update:modelValue')).toEqual([['db']]);

  const down = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
  field.element.dispatchEvent(down);
  expect(down.defaultPrevented).toBe(true);
  await field.trigger('keydown', { key: 'Escape' });
  expect(wrapper.emitted('focusTable')).toHaveLength(1);
  expect(wrapper.emitted('close')).toHaveLength(1);
  wrapper.unmount();
});

it('clears at once and keeps the focus in the field; shows the term it is given', async () => {
  const wrapper = mount(SearchBar, { props: { modelValue: 'db', visible: true }, attachTo: document.body });
  await nextTick();
  expect(wrapper.find('input').element.value).toBe('db');
  await wrapper.find('input').setValue('dbx'); // pending, then cleared: never sent
  await wrapper.find('button[aria-label="Clear search"]').trigger('click');
  expect(wrapper.emitted('update:modelValue')).toEqual([['']]);
  vi.advanceTimersByTime(500);
  await nextTick();
  expect(wrapper.emitted('update:modelValue')).toEqual([['']]);
  expect(document.activeElement).toBe(wrapper.find('input').element);

  await wrapper.setProps({ modelValue: '' });
  expect(wrapper.find('input').element.value).toBe('');
  await wrapper.setProps({ visible: false });
  expect(wrapper.find('[role=search]').exists()).toBe(false);
  wrapper.unmount();
});

it('closing within the wait drops the pending search, by Escape or by being hidden', async () => {
  const wrapper = mount(SearchBar, { props: { modelValue: '', visible: true }, attachTo: document.body });
  await nextTick();
  await wrapper.find('input').setValue('db');
  await wrapper.find('input').trigger('keydown', { key: 'Escape' });
  vi.advanceTimersByTime(500);
  expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  expect(wrapper.emitted('close')).toHaveLength(1);

  // Escape merely emitted close and the visible prop is still true, so the same field can take a
  // second term.
  await wrapper.find('input').setValue('net');
  await wrapper.setProps({ visible: false }); // closed from elsewhere (Ctrl+F)
  vi.advanceTimersByTime(500);
  expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  await wrapper.setProps({ visible: true });
  // Reopening shows the parent's term, still empty, and not the unsent "net".
  expect(wrapper.find('input').element.value).toBe('');
  wrapper.unmount();
});
