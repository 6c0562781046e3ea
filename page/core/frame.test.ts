/* eslint-disable vue/one-component-per-file */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { successResult } from '../../shared/ipc-result.js';
import App from './components/App.vue';
import AppDialog from './components/AppDialog.vue';
import SplashScreen from './components/SplashScreen.vue';
import ToastContainer from './components/ToastContainer.vue';
import { formatDateTime } from './formatting.js';
import { createAppRouter } from './router.js';
import { applyTheme, loadSettings, saveSettings, SETTINGS_KEY } from './settings.js';
import { displayKey, listShortcutHints, registerShortcutHints, type ShortcutHint } from './shortcut-hints.js';
import { useAppStore } from './stores/app.js';
import { useProjectsStore } from './stores/projects.js';
import { useTableToolbarStore } from './stores/table-toolbar.js';
import { installFakeBridge, removeBridge, type FakeBridge } from './testing/fake-bridge.js';
import { project } from './testing/fixtures.js';
import { toastService } from './toast-service.js';

/**
 * Bridge of the running test, replaced before each one. Tests set answers per channel with handle,
 * send pushes with push and read the requests made from calls.
 */
let fake: FakeBridge;

beforeEach(() => {
  // A new Pinia makes the stores start over, so a store created in a test reads localStorage again
  // instead of keeping the state of an earlier test.
  setActivePinia(createPinia());
  fake = installFakeBridge();
  localStorage.clear();
  document.documentElement.classList.remove('dark');
  // The service is one imported object whose toasts outlive a test, so leftovers are removed by
  // hand. The loop walks a copy, because removing from the list while iterating over it could skip
  // entries.
  for (const toast of [...toastService.toasts]) toastService.remove(toast.id);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves. Restoring the mocks also
  // undoes the console spies and the failing setItem of the settings test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeBridge();
  // Several tests search the whole document, so elements left in the body would be found by the
  // next test.
  document.body.innerHTML = '';
});

describe('toastService', () => {
  it('removes a toast after its duration and keeps one of duration 0 until removed', async () => {
    vi.useFakeTimers();
    const first = toastService.success('Saved');
    const sticky = toastService.show('Stays', 'warning', 0);
    // Ids are compared relative to the first one, because the counter is not reset between tests
    // and a fixed number would depend on their order.
    expect(sticky).toBe(first + 1);
    // success was called without a duration, so this checks the default: still listed at 4999 ms,
    // gone at 5000.
    vi.advanceTimersByTime(4999);
    expect(toastService.toasts.map((t) => t.id)).toEqual([first, sticky]);
    vi.advanceTimersByTime(1);
    expect(toastService.toasts.map((t) => [t.message, t.type, t.duration])).toEqual([
      ['Stays', 'warning', 0],
    ]);
    vi.advanceTimersByTime(60_000);
    expect(toastService.toasts).toHaveLength(1);
  });

  it('updates only listed toasts and never reuses an id', () => {
    const id = toastService.info('One');
    expect(toastService.update(id, 'Two')).toBe(true);
    expect(toastService.toasts[0]?.message).toBe('Two');
    toastService.remove(id);
    // An id that is no longer listed makes update return false and adds nothing. The next toast
    // gets id + 1 although id itself has become free.
    expect(toastService.update(id, 'Three')).toBe(false);
    expect(toastService.error('Next')).toBe(id + 1);
  });
});

describe('ToastContainer', () => {
  it('removes a toast on click, and runs an action without counting it as a click on the toast', async () => {
    const onClick = vi.fn();
    const wrapper = mount(ToastContainer);
    toastService.error('Failed');
    toastService.show('Agent', 'info', 0, { label: 'Aktualisieren', onClick });
    await nextTick();
    const items = wrapper.findAll('.toast');
    expect(items.map((item) => item.classes())).toEqual([
      expect.arrayContaining(['toast--error']),
      expect.arrayContaining(['toast--info']),
    ]);
    // The button sits inside the toast, so its click could also reach the toast's own click
    // handling. The action must run exactly once, and the other toast must stay.
    await items[1]!.find('button').trigger('click');
    expect(onClick).toHaveBeenCalledOnce();
    expect(toastService.toasts.map((t) => t.message)).toEqual(['Failed']);
    await wrapper.find('.toast').trigger('click');
    expect(toastService.toasts).toEqual([]);
  });
});

describe('settings', () => {
  // Each field falls back on its own: the theme "sepia" becomes "system" and the flag "yes"
  // becomes false, while the valid microHintsEnabled false next to them is kept. Text that does
  // not parse, or parses to a list, gives the defaults throughout.
  it.each([
    ['no stored value', null, { microHintsEnabled: true, devMode: false, themeMode: 'system' }],
    ['text that is no JSON', '{oops', { microHintsEnabled: true, devMode: false, themeMode: 'system' }],
    ['a JSON list', '[1]', { microHintsEnabled: true, devMode: false, themeMode: 'system' }],
    [
      'a bad theme and a text flag',
      JSON.stringify({ themeMode: 'sepia', devMode: 'yes', microHintsEnabled: false }),
      { microHintsEnabled: false, devMode: false, themeMode: 'system' },
    ],
    [
      'valid values',
      JSON.stringify({ themeMode: 'dark', devMode: true }),
      { microHintsEnabled: true, devMode: true, themeMode: 'dark' },
    ],
  ])('load %s', (_case, stored, expected) => {
    // The case without a stored value must skip the write, since setItem would turn null into the
    // text "null".
    if (stored !== null) localStorage.setItem(SETTINGS_KEY, stored);
    expect(loadSettings()).toEqual(expected);
  });

  it('save only the given fields and keep foreign keys; a failed write is ignored', () => {
    // The stored object holds a key the settings do not know and a theme that is not part of the
    // save. Both must survive, so saving has to merge into what is stored rather than replace it.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ other: 1, themeMode: 'light' }));
    saveSettings({ devMode: true });
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toEqual({
      other: 1,
      themeMode: 'light',
      devMode: true,
    });
    // setItem is inherited from Storage.prototype, so the spy goes there; assigning to
    // localStorage itself would be treated as storing an item.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => saveSettings({ devMode: false })).not.toThrow();
  });

  // The system preference counts only in mode "system". The first two rows set it against the
  // chosen theme to show that an explicit choice wins.
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false],
  ] as const)('theme %s with a dark system %s sets dark %s', (mode, systemDark, dark) => {
    applyTheme(mode, systemDark);
    expect(document.documentElement.classList.contains('dark')).toBe(dark);
  });
});

describe('app store', () => {
  it('turns the flow chart off with developer mode and stores only devMode', () => {
    // Storage has to be filled before the store is created, because the store takes its starting
    // values from there. Developer mode is therefore on when the flow chart is toggled.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ devMode: true, themeMode: 'light' }));
    const store = useAppStore();
    store.toggleFlow();
    expect(store.showFlow).toBe(true);
    store.toggleDevMode();
    expect([store.devMode, store.showFlow]).toEqual([false, false]);
    // The exact comparison shows that neither showFlow nor the default of microHintsEnabled is
    // written, and that the stored theme stays.
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toEqual({ devMode: false, themeMode: 'light' });
  });

  it('applies the stored theme at creation and a new one at once', () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ themeMode: 'dark' }));
    const store = useAppStore();
    // No action has been called yet; creating the store is enough to set the class on the root
    // element.
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    store.setThemeMode('light');
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toEqual({ themeMode: 'light' });
  });
});

describe('shortcut hints', () => {
  // The platform is passed in, so the result does not depend on the machine running the test. Only
  // "Ctrl+" is replaced; "Shift+" stays as text.
  it('shows "Ctrl+" as the command sign on Apple platforms only', () => {
    expect(displayKey('Ctrl+Shift+N', 'MacIntel')).toBe('⌘Shift+N');
    expect(displayKey('Ctrl+⌫', 'iPad')).toBe('⌘⌫');
    expect(displayKey('Ctrl+Shift+N', 'Linux x86_64')).toBe('Ctrl+Shift+N');
  });

  it('lists one entry per key, re-adds a returning registration at the end, and drops with the component', async () => {
    const showExtra = ref(true);
    // Builds a component that registers its hints during setup, which ties them to its lifetime.
    // The optional ref switches them on and off while the component stays mounted.
    const host = (hints: ShortcutHint[], condition?: typeof showExtra) =>
      defineComponent({
        setup() {
          registerShortcutHints(hints, condition);
          return () => h('div');
        },
      });
    const list = listShortcutHints();
    const base = mount(
      host([
        { key: 'Esc', label: 'Cancel' },
        { key: 'Ctrl+F', label: 'Search' },
      ]),
    );
    const extra = mount(
      host(
        [
          { key: 'Ctrl+R', label: 'New Run' },
          { key: 'Esc', label: 'Close' },
        ],
        showExtra,
      ),
    );
    // Both components register "Esc". The key keeps the place of the first registration but shows
    // the label of the later one, so "Close" stands at the front.
    expect(list.value).toEqual([
      { key: 'Esc', label: 'Close' },
      { key: 'Ctrl+F', label: 'Search' },
      { key: 'Ctrl+R', label: 'New Run' },
    ]);
    // Switching the condition off withdraws both hints of the second component. "Esc" remains,
    // because the first component still registers it.
    showExtra.value = false;
    await nextTick();
    expect(list.value.map((hint) => hint.key)).toEqual(['Esc', 'Ctrl+F']);
    base.unmount();
    const later = mount(host([{ key: 'Tab', label: 'Next' }]));
    // The first component is gone and "Tab" has been added, so the returning registration lands
    // behind it in its own order, "Ctrl+R" then "Esc", not at its former place.
    showExtra.value = true;
    await nextTick();
    expect(list.value.map((hint) => hint.key)).toEqual(['Tab', 'Ctrl+R', 'Esc']);
    extra.unmount();
    later.unmount();
    expect(list.value).toEqual([]);
  });
});

describe('tableToolbar', () => {
  it('holds the columns and handlers of the mounted table', () => {
    const store = useTableToolbarStore();
    const handlers = { toggle: vi.fn(), reorder: vi.fn(), reset: vi.fn() };
    store.registerColumns([], handlers);
    // The store passes the call on to the callback the table supplied. Handlers are null while no
    // table is registered, hence the optional call.
    store.handlers?.toggle('title');
    expect(handlers.toggle).toHaveBeenCalledWith('title');
    store.clearColumns();
    expect([store.columns, store.handlers]).toEqual([null, null]);
  });
});

describe('formatDateTime', () => {
  // The expected texts are local times and need a zone one hour ahead of UTC in winter and two in
  // summer. 22:30 UTC on 1 July then falls on the next day, at 00:30.
  it.each([
    ['', ''],
    [null, ''],
    ['not a date', ''],
    ['2024-03-05T07:04:00.000Z', '05.03.2024 08:04'],
    ['2024-07-01T22:30:00.000Z', '02.07.2024 00:30'],
  ])('formats %j as %j', (value, text) => {
    expect(formatDateTime(value)).toBe(text);
  });
});

describe('AppDialog', () => {
  // Acts as the parent that owns the open state: the dialog only asks for a change through
  // update:open, and the ref takes it over. Tests read the ref to see whether the dialog asked to
  // close.
  function host(preventOverlayClose: boolean) {
    const open = ref(true);
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h(
            AppDialog,
            {
              open: open.value,
              title: 'Settings',
              preventOverlayClose,
              'onUpdate:open': (v: boolean) => (open.value = v),
            },
            () => h('p', { class: 'content' }, 'Body'),
          ),
      }),
      { attachTo: document.body },
    );
    return { open, wrapper };
  }

  it('shows the title, the caller’s content and a close button that asks to close', async () => {
    const { open } = host(false);
    await flushPromises();
    expect(document.querySelector('.dialog-panel__title')?.textContent).toBe('Settings');
    expect(document.querySelector('.content')?.textContent).toBe('Body');
    (document.querySelector('[aria-label="Close"]') as HTMLButtonElement).click();
    await flushPromises();
    expect(open.value).toBe(false);
  });

  it('closes on a click outside without preventOverlayClose', async () => {
    const { open } = host(false);
    await flushPromises();
    // Gives zero-delay timers queued while opening a turn before the press is sent; waiting for
    // promises alone does not run them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    document
      .querySelector('.dialog-overlay')!
      .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(open.value).toBe(false);
  });

  it('with preventOverlayClose has no close button and stays open on a click outside', async () => {
    const { open } = host(true);
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelector('[aria-label="Close"]')).toBeNull();
    const overlay = document.querySelector('.dialog-overlay') as HTMLElement;
    // The press and the click are sent separately, since a dialog could react to either one;
    // neither may close it here.
    overlay.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    overlay.click();
    await flushPromises();
    expect(open.value).toBe(true);
    // Escape still closes the dialog, so preventOverlayClose blocks the pointer but not the
    // keyboard. The event has to bubble to reach listeners above the panel.
    document
      .querySelector('.dialog-panel')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(open.value).toBe(false);
  });
});

describe('SplashScreen', () => {
  // The steps add up from the mount: wordmark at 60 ms, tagline at 240, hiding at 1400 and done at
  // 1700. The async form of advancing also lets Vue update the classes between the steps.
  it('runs its timeline and emits done at 1700 ms', async () => {
    vi.useFakeTimers();
    const wrapper = mount(SplashScreen);
    const classes = () => wrapper.classes();
    await vi.advanceTimersByTimeAsync(59);
    expect(classes()).not.toContain('splash--wordmark');
    await vi.advanceTimersByTimeAsync(1);
    expect(classes()).toContain('splash--wordmark');
    await vi.advanceTimersByTimeAsync(180);
    expect(classes()).toContain('splash--tagline');
    await vi.advanceTimersByTimeAsync(1160);
    expect(classes()).toContain('splash--hiding');
    expect(wrapper.emitted('done')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(wrapper.emitted('done')).toHaveLength(1);
    expect(wrapper.text()).toContain('CUTOVER ORCHESTRATION');
  });
});

describe('App', () => {
  // The same Pinia is made active and given to the app, so a store fetched in a test is the one
  // the components use. Installing the router starts the first navigation, which is why isReady is
  // awaited after mounting.
  async function mountApp() {
    const pinia = createPinia();
    setActivePinia(pinia);
    const router = createAppRouter();
    const wrapper = mount(App, { global: { plugins: [pinia, router] }, attachTo: document.body });
    await router.isReady();
    await flushPromises();
    return { wrapper, router };
  }

  it('lays out the frame, shows the project list, and removes the splash screen when done', async () => {
    // Fake timers must be in place before mounting, otherwise the splash screen would start on
    // real ones and the 1700 ms step below would not move it.
    vi.useFakeTimers();
    const { wrapper } = await mountApp();
    expect(wrapper.find('.skip-link').attributes('href')).toBe('#main-content');
    expect(wrapper.find('.skip-link').text()).toBe('Skip to table');
    expect(wrapper.find('main#main-content').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(wrapper.find('[data-view="project-list"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="splash-screen"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1700);
    expect(wrapper.find('[data-testid="splash-screen"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('moves the focus to the main area on the skip link and stays on the current route', async () => {
    const { wrapper, router } = await mountApp();
    const link = wrapper.find('.skip-link').element as HTMLAnchorElement;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the link's handler does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    await flushPromises();
    expect(click.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('main-content');
    expect(router.currentRoute.value.name).toBe('ProjectList');
    wrapper.unmount();
  });

  it('counts agent writes to the open project in one notice and reloads on its action', async () => {
    const { wrapper } = await mountApp();
    fake.handle('project:get', () => successResult(project({ id: 'p1' })));
    // The answers differ in shape by channel: an object with a runs list, null for the scope, and
    // plain lists for the other two.
    for (const channel of ['work-item:list', 'run:list', 'scope:get', 'variant:list']) {
      fake.handle(channel, () =>
        successResult(channel === 'run:list' ? { runs: [] } : channel === 'scope:get' ? null : []),
      );
    }
    fake.handle('dependency:list', () => successResult({ dependencies: [] }));
    await useProjectsStore().fetchProject('p1');
    // Drops the requests of the first load, so that the later checks see only what the pushes and
    // the action cause.
    fake.calls.length = 0;

    // Only the first of these three pushes names the open project. One for another project and one
    // without a project id must not count, so the notice still has its wording for a single
    // change.
    fake.push('mcp:data-changed', { projectId: 'p1', tool: 'update_work_item' });
    fake.push('mcp:data-changed', { projectId: 'other', tool: 'update_work_item' });
    fake.push('mcp:data-changed', { tool: 'update_work_item' });
    expect(toastService.toasts.map((t) => t.message)).toEqual(['Ein Agent hat Daten über MCP geändert']);
    // Two more matching pushes bring the count to 3. The existing notice changes its text instead
    // of a second one appearing, and duration 0 keeps it until it is removed.
    fake.push('mcp:data-changed', { projectId: 'p1', tool: 'update_work_item' });
    fake.push('mcp:data-changed', { projectId: 'p1', tool: 'update_work_item' });
    expect(toastService.toasts.map((t) => [t.message, t.duration])).toEqual([['3 Änderungen über MCP', 0]]);
    expect(fake.calls).toEqual([]);

    // Calling the action directly bypasses the toast container, so the notice stays listed and is
    // removed by hand further down.
    toastService.toasts[0]!.action!.onClick();
    await flushPromises();
    // Both sides are sorted because the order of the requests does not matter, only that each
    // channel is asked exactly once.
    expect(fake.calls.map((call) => call.channel).sort()).toEqual(
      ['dependency:list', 'project:get', 'run:list', 'scope:get', 'variant:list', 'work-item:list'].sort(),
    );
    toastService.remove(toastService.toasts[0]!.id);
    // The reload has set the count back, so this push reads as a first change again and not as the
    // fourth.
    fake.push('mcp:data-changed', { projectId: 'p1', tool: 'x' });
    expect(toastService.toasts.map((t) => t.message)).toEqual(['Ein Agent hat Daten über MCP geändert']);

    wrapper.unmount();
    expect(fake.listenerCount('mcp:data-changed')).toBe(0);
  });

  it('keeps the count when the notice is closed by a click on it', async () => {
    const { wrapper } = await mountApp();
    fake.handle('project:get', () => successResult(project({ id: 'p1' })));
    await useProjectsStore().fetchProject('p1');
    fake.push('mcp:data-changed', { projectId: 'p1', tool: 'x' });
    // Removing the notice without running its action leaves the data unloaded, so the count goes
    // on: 1 before and 1 after give 2.
    toastService.remove(toastService.toasts[0]!.id);
    fake.push('mcp:data-changed', { projectId: 'p1', tool: 'x' });
    expect(toastService.toasts.map((t) => t.message)).toEqual(['2 Änderungen über MCP']);
    wrapper.unmount();
  });

  it('subscribes to nothing without the bridge', async () => {
    // The bridge set up by beforeEach is taken away before mounting, so the app has to render its
    // frame and unmount again without one.
    removeBridge();
    const { wrapper } = await mountApp();
    expect(wrapper.find('main').exists()).toBe(true);
    wrapper.unmount();
  });
});
