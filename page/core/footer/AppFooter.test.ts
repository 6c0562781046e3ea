/*
 * Tests the footer as mounted in the document, with a memory router and a fake bridge that answers
 * calls and pushes events like the main process. Most tests go through mountFooter, which sets the
 * agent server's status, goes to a route and only then mounts; they then click, hover or press
 * keys and compare the page with the recorded calls. Cards and popovers open with a delay, so the
 * helpers wait in real time. Tests that need a failing status query or a host of their own mount
 * by hand.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { IpcChannels as C } from '../../../shared/ipc-channels.js';
import { errorResult, successResult } from '../../../shared/ipc-result.js';
import type { McpServerStatus } from '../../../shared/types.js';
import { SETTINGS_KEY } from '../settings.js';
import { registerShortcutHints } from '../shortcut-hints.js';
import { useAppStore } from '../stores/app.js';
import { useProjectsStore } from '../stores/projects.js';
import { installFakeBridge, removeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { project } from '../testing/fixtures.js';
import AppFooter from './AppFooter.vue';
import { resetMcpStateForTests } from './mcp-server-control.js';

let fake: FakeBridge;
let router: Router;
let wrapper: VueWrapper | null = null;
/**
 * What the page last wrote to the clipboard; null means that nothing was written.
 */
let clipboardText: string | null;
/**
 * Read at each write, so a test can switch it on after the mock is in place.
 */
let clipboardFails: boolean;

const running = (port = 3456): McpServerStatus => ({ status: 'running', port, error: '' });
const stopped: McpServerStatus = { status: 'stopped', port: 3456, error: '' };

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Gives null when the element is missing, so a comparison with a text also proves that it exists.
 */
const text = (selector: string) => $(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sets the status handler itself and so replaces one set earlier. A test that needs another answer
 * to the status query has to mount the footer on its own.
 */
async function mountFooter(options: { status?: McpServerStatus; route?: string } = {}) {
  fake.handle(C.MCP_STATUS, () => successResult(options.status ?? stopped));
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'ProjectList', component: { render: () => null } },
      { path: '/project/:id', name: 'ProjectDetail', component: { render: () => null } },
    ],
  });
  // Awaited before mounting, so the footer sees the wanted route from its first render.
  await router.push(options.route ?? '/');
  wrapper = mount(AppFooter, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/** Rests the pointer on a hover-card trigger long enough for the card to open. */
async function hover(selector: string) {
  // pointerenter does not bubble, so it has to be sent to the trigger itself and not to a child.
  $(selector)!.dispatchEvent(new PointerEvent('pointerenter', { pointerType: 'mouse', bubbles: false }));
  // A little more than the card's 200 ms opening delay.
  await wait(220);
  await flushPromises();
  // The card opens after its 200 ms delay; on a busy machine the timer may fire late.
  if (selector === '[data-testid="mcp-toggle"]') {
    await vi.waitFor(() => expect($('[data-testid="mcp-card"]')).not.toBeNull(), {
      timeout: 3000,
      interval: 20,
    });
    await flushPromises();
  }
}

beforeEach(() => {
  setActivePinia(createPinia());
  // Must run before mounting, so that no server state from the previous test shows.
  resetMcpStateForTests();
  fake = installFakeBridge();
  fake.handle(C.APP_GET_VERSION, () => '0.1.0');
  // Theme and developer mode are stored here; left in place, the settings test would not start
  // from its defaults.
  localStorage.clear();
  // The class sits on the root element, which emptying the body in afterEach does not touch.
  document.documentElement.classList.remove('dark');
  clipboardText = null;
  clipboardFails = false;
  // Either records the text or rejects as a browser does when it denies the write, depending on
  // clipboardFails.
  vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (value: string) => {
    if (clipboardFails) throw new DOMException('Document is not focused.', 'NotAllowedError');
    clipboardText = value;
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes before removeBridge, so the footer can still take its listeners off.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  removeBridge();
  document.body.innerHTML = '';
});

describe('agent-server state', () => {
  it('takes the status answer on mount, follows every push, and stops listening on unmount', async () => {
    await mountFooter({ status: running(3458) });
    expect(text('[data-testid="mcp-toggle"]')).toBe('MCP (running)');
    expect($('[data-testid="mcp-toggle"]')?.classList.contains('agent-switch--running')).toBe(true);

    fake.push(C.MCP_STATUS_CHANGED, {
      status: 'error',
      port: 3456,
      error: 'No free port between 3456 and 3460',
    });
    await flushPromises();
    expect(text('[data-testid="mcp-toggle"]')).toBe('MCP (error)');
    expect($('[data-testid="mcp-toggle"]')?.classList.contains('agent-switch--error')).toBe(true);
    // A push without a status is ignored: the error state from before must remain.
    fake.push(C.MCP_STATUS_CHANGED, null);
    await flushPromises();
    expect(text('[data-testid="mcp-toggle"]')).toBe('MCP (error)');

    wrapper!.unmount();
    wrapper = null;
    // A listener left on either channel would keep reacting after the footer is gone.
    expect(fake.listenerCount(C.MCP_STATUS_CHANGED)).toBe(0);
    expect(fake.listenerCount(C.APP_UPDATE_STATUS)).toBe(0);
  });

  it('keeps its state when the status query fails', async () => {
    // Set by hand, because mountFooter would put a successful answer in its place. The footer then
    // shows 'stopped', its state before any answer.
    fake.handle(C.MCP_STATUS, () => errorResult('UNKNOWN', 'boom'));
    router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: { render: () => null } }],
    });
    await router.push('/');
    wrapper = mount(AppFooter, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    expect(text('[data-testid="mcp-toggle"]')).toBe('MCP (stopped)');
  });

  // Every state but 'running' leads to a start, including 'starting' and 'error'; only 'running'
  // leads to a stop.
  it.each([
    { from: stopped, call: C.MCP_START },
    { from: { status: 'error', port: 3456, error: 'x' } as McpServerStatus, call: C.MCP_START },
    { from: { status: 'starting', port: 3456, error: '' } as McpServerStatus, call: C.MCP_START },
    { from: running(), call: C.MCP_STOP },
  ])('a click in state $from.status calls $call', async ({ from, call }) => {
    fake.handle(C.MCP_START, () => successResult(running(3457)));
    fake.handle(C.MCP_STOP, () => successResult(null));
    await mountFooter({ status: from });
    $('[data-testid="mcp-toggle"]')!.click();
    await flushPromises();
    // Mounting makes calls of its own, so the list is narrowed to start and stop. Comparing the
    // whole list also rules out a second call.
    expect(fake.calls.map((c) => c.channel).filter((c) => c === C.MCP_START || c === C.MCP_STOP)).toEqual([
      call,
    ]);
    // A start answer replaces the state; a stop changes nothing until the push arrives.
    expect(text('[data-testid="mcp-toggle"]')).toBe('MCP (running)');
  });
});

describe('agent-server card', () => {
  // An error state shows its own message, or a general one if that is empty. The port is missing
  // in all four rows, as it belongs to a running server.
  it.each([
    { status: stopped, note: 'Klicken zum Starten — eine URL pro Projekt' },
    {
      status: { status: 'starting', port: 3456, error: '' } as McpServerStatus,
      note: 'Klicken zum Starten — eine URL pro Projekt',
    },
    {
      status: { status: 'error', port: 3456, error: 'Port 3460 is in use' } as McpServerStatus,
      note: 'Port 3460 is in use',
    },
    { status: { status: 'error', port: 3456, error: '' } as McpServerStatus, note: 'MCP server error' },
  ])('in state $status.status shows "$note" and no port', async ({ status, note }) => {
    await mountFooter({ status });
    await hover('[data-testid="mcp-toggle"]');
    expect(text('[data-testid="mcp-card"] h3')).toBe('MCP Server');
    expect(text('[data-testid="mcp-card-status"]')).toBe(status.status);
    expect(text('.agent-card__note')).toBe(note);
    expect($('[data-testid="mcp-card-port"]')).toBeNull();
  });

  it('asks for a project on the project list even while a project was opened before', async () => {
    // The store still holds a project while the route is the list, so this proves that the route
    // decides and not the store alone.
    useProjectsStore().activeProject = project({ id: 'p1', name: 'Cutover' });
    await mountFooter({ status: running(3459) });
    await hover('[data-testid="mcp-toggle"]');
    expect(text('[data-testid="mcp-card-port"]')).toBe('3459');
    expect(text('[data-testid="mcp-card"]')).toContain('Bitte Projekt auswählen, um die MCP-URL zu sehen');
    expect($('[data-testid="mcp-copy-url"]')).toBeNull();
  });

  it('shows and copies the open project’s endpoint as a URL and as a client configuration', async () => {
    // The name has spaces, capitals and a dash, to test how it becomes a key in the copied
    // configuration.
    useProjectsStore().activeProject = project({ id: 'p-42', name: 'Cutover Q3 – Rechenzentrum' });
    await mountFooter({ status: running(3457), route: '/project/p-42' });
    await hover('[data-testid="mcp-toggle"]');
    const url = 'http://127.0.0.1:3457/mcp/p-42';
    expect(text('[data-testid="mcp-card-project"]')).toBe('Cutover Q3 – Rechenzentrum');
    expect(text('[data-testid="mcp-card-url"]')).toBe(url);

    $('[data-testid="mcp-copy-url"]')!.click();
    await flushPromises();
    expect(clipboardText).toBe(url);
    expect(text('[data-testid="mcp-copy-url"]')).toBe('Kopiert!');

    $('[data-testid="mcp-copy-config"]')!.click();
    await flushPromises();
    // After a fixed prefix the name is in lower case, and the space, dash and space between its
    // last two words become a single hyphen.
    expect(JSON.parse(clipboardText!)).toEqual({
      mcpServers: { 'tessovane-cutover-q3-rechenzentrum': { url, type: 'http' } },
    });
    expect(text('[data-testid="mcp-copy-config"]')).toBe('Kopiert!');
    // Only the button used last carries the mark, so copying the configuration turns the first
    // label back.
    expect(text('[data-testid="mcp-copy-url"]')).toBe('URL kopieren');
  });

  it('lets the keyboard reach the copy buttons through Tab and leave them with Tab or Escape', async () => {
    useProjectsStore().activeProject = project({ id: 'p1', name: 'Alpha' });
    await mountFooter({ status: running(), route: '/project/p1' });
    const toggle = $('[data-testid="mcp-toggle"]')!;
    // A key event made by script does not move the focus as a real Tab would. Each move seen below
    // is therefore made by the page's own key handling.
    const press = async (key: string, shiftKey = false) => {
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
      );
      // Gives a pending close of the card time to happen, so that the checks after a key press
      // would notice it.
      await wait(150);
      await flushPromises();
    };
    // Focus alone opens the card, with no pointer involved.
    toggle.focus();
    await vi.waitFor(() => expect($('[data-testid="mcp-card"]')).not.toBeNull(), {
      timeout: 3000,
      interval: 20,
    });
    await flushPromises();

    await press('Tab');
    expect(document.activeElement).toBe($('[data-testid="mcp-copy-url"]'));
    await press('Tab');
    expect(document.activeElement).toBe($('[data-testid="mcp-copy-config"]'));
    // The card stays open while the focus is inside, past the button's close delay.
    expect($('[data-testid="mcp-card"]')).not.toBeNull();
    // Two steps back: from the configuration button to the URL button, then to the toggle.
    await press('Tab', true);
    await press('Tab', true);
    expect(document.activeElement).toBe(toggle);

    await press('Tab');
    // Escape from inside the card must both close it and return the focus to the toggle.
    await press('Escape');
    expect(document.activeElement).toBe(toggle);
    await vi.waitFor(() => expect($('[data-testid="mcp-card"]')).toBeNull(), { timeout: 3000, interval: 20 });

    // The toggle already has the focus, and focusing it again would fire no event. The blur makes
    // the next focus count, so the card opens again.
    toggle.blur();
    toggle.focus();
    await vi.waitFor(() => expect($('[data-testid="mcp-card"]')).not.toBeNull(), {
      timeout: 3000,
      interval: 20,
    });
    await flushPromises();
    // The first two presses reach the copy buttons; the third leaves the card for the next control
    // in the footer and closes it.
    await press('Tab');
    await press('Tab');
    await press('Tab');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Version info');
    expect($('[data-testid="mcp-card"]')).toBeNull();
  });

  it('sets no mark when the clipboard refuses the write', async () => {
    // Set before the click, since the mock reads it at the moment of the write.
    clipboardFails = true;
    useProjectsStore().activeProject = project({ id: 'p1', name: 'Alpha' });
    await mountFooter({ status: running(), route: '/project/p1' });
    await hover('[data-testid="mcp-toggle"]');
    $('[data-testid="mcp-copy-config"]')!.click();
    await flushPromises();
    // The label stays as it was, so a failed copy is not reported as done.
    expect(text('[data-testid="mcp-copy-config"]')).toBe('JSON kopieren');
  });
});

describe('footer contents', () => {
  it('shows the readiness mark, the sign-in entry and the current shortcut hints', async () => {
    // The hints are registered in the setup of a component around the footer, the way a view would
    // supply them.
    const Host = defineComponent({
      setup() {
        registerShortcutHints([
          { key: 'Ctrl+N', label: 'New Project' },
          { key: 'Esc', label: 'Cancel' },
        ]);
        return () => h(AppFooter);
      },
    });
    router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: { render: () => null } }],
    });
    await router.push('/');
    fake.handle(C.MCP_STATUS, () => successResult(stopped));
    wrapper = mount(Host, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    expect($('[aria-label="Status: Ready"]')?.textContent?.trim()).toBe('Ready');
    expect(text('[data-testid="footer-account"]')).toBe('Anmelden');
    // Each row pairs the key alone with the full text of the entry, which is why the key appears
    // twice in the expected values.
    const hints = [...document.querySelectorAll('.app-footer__hint')].map((li) => [
      li.querySelector('kbd')?.textContent,
      li.textContent?.trim(),
    ]);
    expect(hints).toEqual([
      ['Ctrl+N', 'Ctrl+N New Project'],
      ['Esc', 'Esc Cancel'],
    ]);
  });

  it('shows the update notice from the first "downloaded" push on, and restarts on click', async () => {
    fake.handle(C.APP_RESTART_TO_UPDATE, () => undefined);
    await mountFooter();
    // An available update is not enough for the notice; it has to be downloaded first.
    fake.push(C.APP_UPDATE_STATUS, { status: 'available' });
    await flushPromises();
    expect($('[data-testid="footer-update"]')).toBeNull();
    fake.push(C.APP_UPDATE_STATUS, { status: 'downloaded', version: '0.2.0' });
    // A later 'available' must not withdraw the notice once the download is complete.
    fake.push(C.APP_UPDATE_STATUS, { status: 'available' });
    await flushPromises();
    expect(text('[data-testid="footer-update"]')).toBe('Update available — restart to apply');
    $('[data-testid="footer-update"]')!.click();
    await flushPromises();
    // One call with no arguments.
    expect(fake.callsOf(C.APP_RESTART_TO_UPDATE)).toEqual([[]]);
  });

  it('shows the version on hover once it is known', async () => {
    await mountFooter();
    // The version card has no polling in hover, so the fixed 220 ms wait has to be enough here.
    await hover('[aria-label="Version info"]');
    expect(document.body.textContent).toContain('Tessovane v0.1.0');
  });

  it('has no version mark while the version is empty', async () => {
    // Replaces the version set in beforeEach, and must come before mounting to be the answer the
    // footer gets.
    fake.handle(C.APP_GET_VERSION, () => '');
    await mountFooter();
    expect($('[aria-label="Version info"]')).toBeNull();
  });
});

describe('settings popover', () => {
  it('switches the colour theme and developer mode, and offers no password change while signed out', async () => {
    await mountFooter();
    $('[aria-label="Settings"]')!.click();
    await flushPromises();
    // The popover positions itself before it renders its content.
    await vi.waitFor(() => expect($('[data-testid="settings-popover"]')).not.toBeNull(), {
      timeout: 3000,
      interval: 10,
    });
    const popover = $('[data-testid="settings-popover"]')!;
    expect(popover.textContent).toContain('Erscheinungsbild');
    expect(popover.textContent).toContain('Enables experimental features like Flow view');
    // No user is set in the new store, so the entry for the password must be missing.
    expect($('[data-testid="settings-change-password"]')).toBeNull();
    // Searches again at each call, as the marked segment changes with every click. Returning a
    // list also shows that exactly one is marked.
    const active = () =>
      [...popover.querySelectorAll('.settings-card__segment--active')].map((b) => b.textContent?.trim());
    // With the storage emptied, the theme starts at the system setting.
    expect(active()).toEqual(['System']);

    $<HTMLButtonElement>('[data-theme-mode="dark"]')!.click();
    await flushPromises();
    expect(active()).toEqual(['Dunkel']);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    // Going back to light must remove the class that dark added, not merely leave out adding it.
    $<HTMLButtonElement>('[data-theme-mode="light"]')!.click();
    await flushPromises();
    expect(document.documentElement.classList.contains('dark')).toBe(false);

    const devMode = $<HTMLInputElement>('[data-testid="settings-dev-mode"]')!;
    expect(devMode.checked).toBe(false);
    devMode.click();
    await flushPromises();
    expect(useAppStore().devMode).toBe(true);
    // Both settings share one stored entry, so switching developer mode must keep the theme chosen
    // before it.
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toEqual({ themeMode: 'light', devMode: true });
  });
});
