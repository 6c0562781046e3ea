import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from '../test-support/cloud/cloud-service.js';
import { launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';
import { tabTo } from './support/keyboard-walk.js';
import { callStore, data, poll, type PageGlobals } from './support/page-access.js';

/** Sign-in, registration, single sign-on and password change in the running application, by keyboard. */
describe('account dialogs in the running application', () => {
  let root = '';
  let openedFile = '';
  let cloud: CloudService;
  let app: AppProcess;
  let page: Page;

  const footerAccount = () => page.locator('[data-testid="footer-account"]');
  const dialog = () => page.locator('[role="dialog"]');
  const projectNames = () => page.locator('[data-testid="project-card"] h3').allTextContents();
  // Asks the app's auth state and not the footer text, so the id can be compared with the one in
  // the cloud service's store. Gives null when nobody is signed in.
  const signedInUserId = async () =>
    (await data<{ user: { id: string } | null }>(page, 'auth:get-state')).user?.id ?? null;

  /** The focused element's name, or its accessible label when it has none. */
  const focused = () =>
    page.evaluate(() => {
      // `??` moves on only when an attribute is missing: an input answers with its `name`, a
      // button without one with its `aria-label`, and null remains when neither exists.
      const active = (globalThis as unknown as PageGlobals).document.activeElement;
      return active?.getAttribute('name') ?? active?.getAttribute('aria-label') ?? null;
    });

  /** Tabs to a field of the open dialog and types into it, replacing what it held. */
  async function fill(field: Locator, text: string) {
    await tabTo(page, field);
    await page.keyboard.press('Control+A');
    // Typing an empty string would press no key and leave the selected old text standing, so an
    // empty `text` deletes the selection instead.
    if (text) await page.keyboard.type(text);
    else await page.keyboard.press('Backspace');
  }

  /** Opens the dialog from the footer, in the mode of its tab (the dialog keeps the last one). */
  async function openSignIn(tab: 'Anmelden' | 'Registrieren' = 'Anmelden') {
    await footerAccount().focus();
    // The same footer control signs out while somebody is signed in. Waiting for "Anmelden" makes
    // sure Enter opens the dialog, even just after a sign-out.
    await poll(() => footerAccount().textContent()).toContain('Anmelden');
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    // Narrowed to the tab row, because the sign-in form's own button is also called "Anmelden".
    await tabTo(page, dialog().locator('.account-tabs').getByRole('button', { name: tab }));
    await page.keyboard.press('Enter');
    // The heading follows the chosen mode; fields are looked up only after it has changed, so they
    // belong to the right form.
    await poll(() => dialog().locator('h2').textContent()).toBe(tab);
  }

  async function closeDialog() {
    await page.keyboard.press('Escape');
    // Callers focus the footer or reopen the dialog next, so the old one has to be out of the
    // document first.
    await dialog().waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    root = makeTestRoot();
    openedFile = path.join(root, 'opened-in-browser.txt');
    cloud = await startCloudService({ accessTokenLifetimeSec: 3600 });
    cloud.addOrganisation({
      id: 'corp',
      name: 'Corp',
      protocol: 'oidc',
      providerName: 'Corp ID',
      domains: ['corp.test'],
      enforced: true,
    });
    // Points the app at the local cloud service and names the file from which the single sign-on
    // test later reads the opened address.
    app = await launchApp({
      root,
      env: { TESSOVANE_API_URL: cloud.url, TESSOVANE_OPEN_EXTERNAL_LOG: openedFile },
    });
    page = await app.connect();
    // Created while signed out, as the marker for the anonymous list. It goes in over the channel,
    // past the page's store, so the store has to fetch before the card can appear.
    await data(page, 'project:create', { name: 'Anonymous plan' });
    await callStore(page, 'projects', 'fetchProjects');
    await page.locator('[data-testid="project-card"]', { hasText: 'Anonymous plan' }).waitFor();
  });

  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before the assignment. The processes end before their
    // directory is deleted, and the removal retries in case files are still held.
    await app?.kill();
    await cloud?.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('registers with the password rules, gets a list of its own, and switches back and forth', async () => {
    await openSignIn('Registrieren');

    const password = dialog().locator('input[name="new-password"]');
    const confirmation = dialog().locator('input[name="confirm-password"]');
    const create = dialog().getByRole('button', { name: 'Konto erstellen' });
    await fill(dialog().locator('input[name="name"]'), 'Dora Neu');
    await fill(dialog().locator('input[name="email"]'), 'dora@example.test');
    // Seven characters with letters and digits: only the length rule stays open. Both fields hold
    // the same text, so a mismatch cannot be what disables the button.
    await fill(password, 'abc1234');
    await fill(confirmation, 'abc1234');
    expect(await dialog().locator('[data-testid="password-rules"] li').allTextContents()).toEqual([
      '○ Mindestens 8 Zeichen',
      '✓ Mindestens ein Buchstabe',
      '✓ Mindestens eine Zahl',
    ]);
    expect(await create.isDisabled()).toBe(true);

    // Now all three rules are met and the two entries differ only in the last digit, so the
    // mismatch alone keeps the button disabled.
    await fill(password, 'abc12345');
    await fill(confirmation, 'abc12346');
    await poll(() => dialog().textContent()).toContain('Passwörter stimmen nicht überein');
    expect(await create.isDisabled()).toBe(true);
    await fill(confirmation, 'abc12345');
    // The button must be enabled before Enter, which is pressed while the keyboard is still in the
    // confirmation field.
    await poll(() => create.isDisabled()).toBe(false);
    await page.keyboard.press('Enter');

    await dialog().waitFor({ state: 'detached' });
    await poll(() => footerAccount().textContent()).toContain('Abmelden');
    const dora = cloud.store.findUserByEmail('dora@example.test')!;
    expect(await signedInUserId()).toBe(dora.id);
    // The new account does not see "Anonymous plan". An empty array would also come back before
    // any card is drawn, hence the wait for the empty-state element that follows.
    await poll(projectNames).toEqual([]);
    await page.locator('[data-testid="projects-empty"]').waitFor();
    // Each account's database lies in a directory named after its user id, here the id the cloud
    // service gave Dora.
    expect(fs.existsSync(path.join(app.userDataDir, 'users', dora.id, 'tessovane.db'))).toBe(true);

    // Signing out brings back the anonymous file's project; signing in hides it again.
    await footerAccount().focus();
    await page.keyboard.press('Enter');
    await poll(projectNames).toEqual(['Anonymous plan']);
    await openSignIn();
    await fill(dialog().locator('input[name="email"]'), 'dora@example.test');
    await fill(dialog().locator('input[name="password"]'), 'abc12345');
    await page.keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    await poll(projectNames).toEqual([]);
    expect(await signedInUserId()).toBe(dora.id);
  });

  it('changes the password from the settings popover', async () => {
    // Starts signed in as Dora with abc12345, the state the registration test leaves behind.
    await tabTo(page, page.locator('[data-testid="settings-button"]'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.locator('[data-testid="settings-change-password"]'));
    await page.keyboard.press('Enter');
    await poll(() => dialog().locator('h2').textContent()).toBe('Passwort ändern');
    expect(await focused()).toBe('current-password');
    await fill(dialog().locator('input[name="current-password"]'), 'abc12345');
    await fill(dialog().locator('input[name="new-password"]'), 'xyz98765');
    await fill(dialog().locator('input[name="confirm-password"]'), 'xyz98765');
    await page.keyboard.press('Enter');
    await poll(() => dialog().textContent()).toContain('Dein Passwort wurde geändert.');
    expect(await dialog().locator('input[name="new-password"]').inputValue()).toBe('');
    await closeDialog();
    // The popover that held the entry is gone: the keyboard goes back to its button.
    await poll(focused).toBe('Settings');

    // Signs out again, since the tests that follow begin from the signed-out footer.
    await footerAccount().focus();
    await page.keyboard.press('Enter');
    await poll(() => footerAccount().textContent()).toContain('Anmelden');
  });

  it('opens with the keyboard in the first field and keeps it there when the pressed link goes', async () => {
    // Opening and closing once leaves the dialog in registration mode. The next opening touches no
    // tab, so it shows where the keyboard lands by itself: `name` here, `email` after the same
    // steps in sign-in mode.
    await openSignIn('Registrieren');
    await closeDialog();
    await footerAccount().focus();
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    await poll(focused).toBe('name');
    await closeDialog();

    await openSignIn('Anmelden');
    await closeDialog();
    await footerAccount().focus();
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    await poll(focused).toBe('email');
    await tabTo(page, dialog().getByRole('button', { name: 'Passwort vergessen?' }));
    await page.keyboard.press('Enter');
    // The pressed link disappears with the sign-in form, and focus would be lost with it; it has
    // to move on to the reset form's field.
    await poll(focused).toBe('reset-email');
    await closeDialog();
  });

  it("shows the service's refusal of a wrong password", async () => {
    await openSignIn();
    await fill(dialog().locator('input[name="email"]'), 'dora@example.test');
    // This was Dora's password until the settings test changed it to xyz98765, so the service now
    // refuses it.
    await fill(dialog().locator('input[name="password"]'), 'abc12345');
    // The button disables itself while the sign-in runs, which takes the keyboard off it. The
    // answer is held a moment: a quick one gives the button back before the keyboard has left it.
    cloud.fault('POST /api/auth/login', { delayMs: 1000, times: 1 });
    // Two buttons carry exactly this name, the tab and the submit button; the submit button is the
    // later one in the document.
    await tabTo(page, dialog().getByRole('button', { name: 'Anmelden', exact: true }).last());
    await page.keyboard.press('Enter');
    await poll(() =>
      page.evaluate(() => {
        const { document } = globalThis as unknown as { document: { activeElement: unknown; body: unknown } };
        return document.activeElement === document.body;
      }),
    ).toBe(true);
    await poll(() => dialog().locator('[data-testid="login-error"]').textContent()).toContain(
      'Invalid email or password',
    );
    expect(await signedInUserId()).toBeNull();
    // Tab comes back into the dialog, not onto the page behind it.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('email');
    await closeDialog();
  });

  it('detects single sign-on by the address, turns SSO_REQUIRED into its notice, and signs in through the callback link', async () => {
    await openSignIn();
    const email = dialog().locator('input[name="email"]');
    await fill(email, 'carol@corp.test');
    const typedAt = Date.now();
    await poll(() => dialog().textContent()).toContain('Anmelden via Corp ID');
    // A lower bound only: the provider must not show up sooner than 450 ms after the last key.
    // Polling adds to the measured time, so it may exceed the real delay.
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(450);
    expect(await dialog().locator('input[name="password"]').count()).toBe(0);

    // The password instead: the service refuses it for the organisation's users.
    await tabTo(page, dialog().getByRole('button', { name: 'Passwort verwenden' }));
    await page.keyboard.press('Enter');
    // The link gives way to "Passwort vergessen?"; the keyboard goes on in the password field.
    await poll(focused).toBe('password');
    await fill(dialog().locator('input[name="password"]'), 'whatever1');
    await page.keyboard.press('Enter');
    const notice = dialog().locator('[data-testid="sso-required"]');
    await poll(() => notice.textContent()).toContain(
      'Corp requires single sign-on. Please sign in with Corp ID.',
    );
    // The refusal appears as the notice alone, not as a general login error besides it.
    expect(await dialog().locator('[data-testid="login-error"]').count()).toBe(0);

    await tabTo(page, notice.getByRole('button', { name: 'Mit SSO anmelden' }));
    await page.keyboard.press('Enter');
    await poll(() => dialog().textContent()).toContain(
      'Bitte melden Sie sich im Browser bei Ihrem Identity Provider an.',
    );
    await poll(() => fs.existsSync(openedFile)).toBe(true);
    // The `state` value ties the answer to the sign-in begun in this window; the cloud service
    // needs it to build the matching callback link.
    const state = new URL(fs.readFileSync(openedFile, 'utf8').trim()).searchParams.get('state')!;

    const link = cloud.sso.complete(state, { email: 'carol@corp.test', name: 'Carol' });
    // Started on the same root with the link as its argument, the second process exits with code 0
    // while the sign-in completes in the first one's window, whose dialog then closes.
    const second = await launchApp({ root, debugPort: false, args: [link] });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await dialog().waitFor({ state: 'detached' });
    await poll(() => footerAccount().textContent()).toContain('Abmelden');
    const carol = cloud.store.findUserByEmail('carol@corp.test')!;
    expect(await signedInUserId()).toBe(carol.id);
    await poll(projectNames).toEqual([]);
  });

  it('writes no password or issued token into the logs', () => {
    // Joins the log file and the captured standard output, so a secret is found in either. The
    // tokens come from the cloud service's own record of what it issued.
    const log = fs.readFileSync(path.join(app.userDataDir, 'logs', 'main.log'), 'utf8') + app.stdout;
    for (const secret of ['abc12345', 'xyz98765', 'whatever1', ...cloud.store.issuedTokens])
      expect(log).not.toContain(secret);
  });
});
