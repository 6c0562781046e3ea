/*
 * Tests the sign-in and password dialogs through the page, with a fake bridge in place of the main
 * process. A test mounts a dialog in a small host, sets the bridge's answer for a channel, types
 * and submits through the DOM helpers, then checks the calls made and the text shown. The shared
 * open ref plays the parent's part: the dialog closes itself by writing to it. Handlers must be
 * set before the action that calls them, and a later one for the same channel replaces the
 * earlier.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { IpcChannels as C } from '../../../shared/ipc-channels.js';
import { errorResult, successResult } from '../../../shared/ipc-result.js';
import { useAuthStore } from '../stores/auth.js';
import { installFakeBridge, removeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import ChangePasswordDialog from './ChangePasswordDialog.vue';
import LoginDialog from './LoginDialog.vue';

let fake: FakeBridge;
let wrapper: VueWrapper | null = null;
/**
 * Shared by all tests; mountDialog sets it back to true, since a successful sign-in leaves it
 * false.
 */
const open = ref(true);

const ALICE = { id: 'u1', email: 'alice@example.test', name: 'Alice', createdAt: '2027-01-01T00:00:00.000Z' };
const TOKENS = { accessToken: 'a', refreshToken: 'r' };

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Runs of white space become one space, so line breaks in a template do not matter. Without a
 * dialog the result is empty, and a "not.toContain" check would then pass.
 */
const dialogText = () => $('[role="dialog"]')?.textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * Matches the whole trimmed label and gives undefined if no button has it, which the tests use to
 * prove absence.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
    (entry) => entry.textContent?.trim() === name,
  );

/**
 * The render function reads open and the update handler writes it, so the dialog sees its own
 * close request come back as a prop. Attaching to the body is needed because the helpers search
 * the document.
 */
function mountDialog(component: typeof LoginDialog | typeof ChangePasswordDialog) {
  open.value = true;
  const Host = defineComponent(
    () => () => h(component, { open: open.value, 'onUpdate:open': (value: boolean) => (open.value = value) }),
  );
  wrapper = mount(Host, { attachTo: document.body });
  return flushPromises();
}

async function type(selector: string, value: string) {
  const field = $<HTMLInputElement>(`[role="dialog"] ${selector}`)!;
  // Setting value from script fires no event, so the input event is sent by hand for the dialog to
  // notice the text.
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * Limited to submit buttons, so another button with the same label is not picked.
 */
const submitButton = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button[type="submit"]')].find(
    (entry) => entry.textContent?.trim() === name,
  );

/**
 * Sends the submit event straight to the form. This does not depend on the button being enabled,
 * so the disabled state needs checks of its own.
 */
async function submit(name: string) {
  submitButton(name)!
    .closest('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
  await flushPromises();
}

beforeEach(() => {
  // A new Pinia per test keeps the signed-in user of one test out of the next; it must be active
  // before a store is used.
  setActivePinia(createPinia());
  fake = installFakeBridge();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // First, in case a test failed while its fake timers were still on.
  vi.useRealTimers();
  // Unmounted before the bridge is removed, so the component's teardown still finds it.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  removeBridge();
});

describe('sign-in dialog: single sign-on by the address', () => {
  it('asks 500 ms after the last key once a character follows the "@", and swaps the form for SSO', async () => {
    fake.handle(C.AUTH_SSO_CHECK, () =>
      successResult({ ssoEnabled: true, orgId: 'org-1', protocol: 'oidc', providerName: 'Contoso ID' }),
    );
    await mountDialog(LoginDialog);
    vi.useFakeTimers();
    // Nothing follows the "@" yet, so even a full second brings no query.
    await type('input[name="email"]', 'max@');
    vi.advanceTimersByTime(1000);
    expect(fake.callsOf(C.AUTH_SSO_CHECK)).toEqual([]);

    await type('input[name="email"]', ' max@corp');
    vi.advanceTimersByTime(300);
    // Typed 300 ms after the previous entry, which restarts the wait. At 499 ms nothing has been
    // asked although 799 ms have passed since the first entry; one more millisecond completes the
    // 500.
    await type('input[name="email"]', ' max@corp.test ');
    vi.advanceTimersByTime(499);
    expect(fake.callsOf(C.AUTH_SSO_CHECK)).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await flushPromises();
    // Exactly one query, with the spaces around the address removed.
    expect(fake.callsOf(C.AUTH_SSO_CHECK)).toEqual([['max@corp.test']]);
    expect(dialogText()).toContain('Anmelden via Contoso ID');
    expect($('[role="dialog"] input[name="password"]')).toBeNull();
    expect([button('Passwort vergessen?'), submitButton('Anmelden')]).toEqual([undefined, undefined]);

    fake.handle(C.AUTH_SSO_LOGIN, () => successResult({ state: 's1' }));
    button('Mit SSO anmelden')!.click();
    await flushPromises();
    // The organisation and protocol come from the answer to the check, not from the user.
    expect(fake.callsOf(C.AUTH_SSO_LOGIN)).toEqual([['org-1', 'oidc']]);
    expect(dialogText()).toContain('Bitte melden Sie sich im Browser bei Ihrem Identity Provider an.');
    expect(button('Warte auf Browser...')!.disabled).toBe(true);

    // The sign-in ends with a push from the main process; the login call's own answer only started
    // the wait for the browser.
    fake.push(C.AUTH_SSO_CALLBACK, { user: ALICE, tokens: TOKENS });
    await flushPromises();
    expect([open.value, useAuthStore().isLoggedIn, useAuthStore().user?.id]).toEqual([false, true, 'u1']);
  });

  it('asks nothing more after "Passwort verwenden" until the dialog closes', async () => {
    fake.handle(C.AUTH_SSO_CHECK, () =>
      successResult({ ssoEnabled: true, orgId: 'o', protocol: 'saml', providerName: 'P' }),
    );
    await mountDialog(LoginDialog);
    await type('input[name="email"]', 'max@corp.test');
    // Real timers run here, so the wait has to outlast the 500 ms delay before the query.
    await vi.waitFor(() => expect(button('Passwort verwenden')).toBeDefined());
    button('Passwort verwenden')!.click();
    await flushPromises();
    expect($('[role="dialog"] input[name="password"]')).not.toBeNull();
    await type('input[name="email"]', 'max@corp.test2');
    // Longer than the 500 ms delay, so a second query would have been made by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(fake.callsOf(C.AUTH_SSO_CHECK)).toHaveLength(1);
  });

  it('turns an SSO_REQUIRED refusal into the notice and a wrong password into the error box', async () => {
    await mountDialog(LoginDialog);
    fake.handle(C.AUTH_LOGIN, () => errorResult('SSO_REQUIRED', 'Corp requires single sign-on.'));
    await type('input[name="password"]', 'whatever1');
    await submit('Anmelden');
    expect($('[data-testid="sso-required"]')!.textContent).toContain('Corp requires single sign-on.');
    expect($('[data-testid="login-error"]')).toBeNull();

    // The second refusal must also remove the notice of the first, as only one of the two may
    // show.
    fake.handle(C.AUTH_LOGIN, () => errorResult('AUTH_INVALID_CREDENTIALS', 'Invalid email or password'));
    await submit('Anmelden');
    expect($('[data-testid="sso-required"]')).toBeNull();
    expect($('[data-testid="login-error"]')!.textContent!.trim()).toBe('Invalid email or password');
  });

  it('shows an SSO failure pushed while closed at the next opening, until the address is typed in', async () => {
    await mountDialog(LoginDialog);
    open.value = false;
    await flushPromises();
    // The dialog is closed but still mounted, so it receives the push. The empty message makes it
    // fall back to its own text.
    fake.push(C.AUTH_SSO_ERROR, { code: 'SSO_AUTH_FAILED', message: '' });
    open.value = true;
    await flushPromises();
    expect($('[data-testid="login-error"]')!.textContent!.trim()).toBe('SSO-Anmeldung fehlgeschlagen');
    await type('input[name="email"]', 'm');
    expect($('[data-testid="login-error"]')).toBeNull();
  });
});

describe('registration and password change: the password rules', () => {
  it('keeps "Konto erstellen" disabled until eight characters with a letter and a digit are confirmed', async () => {
    await mountDialog(LoginDialog);
    button('Registrieren')!.click();
    await flushPromises();
    // Seven characters: the letter and digit rules hold, the length rule does not.
    await type('input[name="new-password"]', 'abc1234');
    const rules = [...document.querySelectorAll('[data-testid="password-rules"] li')].map((line) => [
      line.textContent!.trim(),
      line.className.split('--')[1],
    ]);
    expect(rules).toEqual([
      ['○ Mindestens 8 Zeichen', 'open'],
      ['✓ Mindestens ein Buchstabe', 'ok'],
      ['✓ Mindestens eine Zahl', 'ok'],
    ]);
    // The confirmation matches, so the length rule alone keeps the button disabled.
    await type('input[name="confirm-password"]', 'abc1234');
    expect(submitButton('Konto erstellen')!.disabled).toBe(true);

    await type('input[name="new-password"]', 'abc12345');
    await type('input[name="confirm-password"]', 'abc12346');
    expect(dialogText()).toContain('Passwörter stimmen nicht überein');
    expect(submitButton('Konto erstellen')!.disabled).toBe(true);
    await type('input[name="confirm-password"]', 'abc12345');
    expect(dialogText()).not.toContain('Passwörter stimmen nicht überein');
    expect(submitButton('Konto erstellen')!.disabled).toBe(false);

    fake.handle(C.AUTH_REGISTER, () => successResult({ user: ALICE, tokens: TOKENS }));
    await type('input[name="name"]', 'Alice');
    await type('input[name="email"]', 'alice@example.test');
    await submit('Konto erstellen');
    expect(fake.callsOf(C.AUTH_REGISTER)).toEqual([
      [{ email: 'alice@example.test', password: 'abc12345', name: 'Alice' }],
    ]);
    expect(open.value).toBe(false);
  });

  it('changes the password, says so and empties the fields, staying open', async () => {
    // The dialog needs a signed-in user: the reset mail at the end goes to this address.
    useAuthStore().user = ALICE;
    await mountDialog(ChangePasswordDialog);
    fake.handle(C.AUTH_CHANGE_PASSWORD, () =>
      errorResult('AUTH_INVALID_CREDENTIALS', 'Current password is wrong'),
    );
    await type('input[name="current-password"]', 'old-pass1');
    await type('input[name="new-password"]', 'new-pass2');
    await type('input[name="confirm-password"]', 'new-pass2');
    await submit('Passwort ändern');
    expect(dialogText()).toContain('Current password is wrong');

    fake.handle(C.AUTH_CHANGE_PASSWORD, () => successResult({ message: 'ok' }));
    // Submitted again without retyping, so the call below also proves that a refusal keeps the
    // fields filled.
    await submit('Passwort ändern');
    expect(fake.callsOf(C.AUTH_CHANGE_PASSWORD).at(-1)).toEqual(['old-pass1', 'new-pass2']);
    expect(dialogText()).toContain('Dein Passwort wurde geändert.');
    expect(dialogText()).not.toContain('Current password is wrong');
    expect($<HTMLInputElement>('input[name="new-password"]')!.value).toBe('');
    expect(open.value).toBe(true);

    // The notice about the mail appears although the request is answered with an error.
    fake.handle(C.AUTH_PASSWORD_RESET_REQUEST, () => errorResult('AUTH_NETWORK_ERROR', 'offline'));
    button('Passwort vergessen?')!.click();
    await flushPromises();
    expect(dialogText()).toContain(
      'Wir haben dir eine E-Mail zum Zurücksetzen an alice@example.test gesendet.',
    );
  });
});
