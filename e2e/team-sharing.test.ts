/*
 * Drives two running applications, Ann's and Ben's, against one in-process cloud service and
 * checks what the pages show while a project is shared, joined and opened. The page is worked by
 * Tab and key presses; setup that is not under test goes through data and callStore instead. The
 * tests run in order and build on one another: the first leaves sharedId and Ben's pending
 * invitation, which the fourth accepts, and the last reopens sharedId. A test run on its own would
 * therefore miss its starting state. Expiry and failures are produced by changing the service
 * directly, through its store and its faults.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudService, type CloudService } from '../test-support/cloud/cloud-service.js';
import { launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';
import { openProject, tabTo } from './support/keyboard-walk.js';
import { callStore, data, poll, type PageGlobals } from './support/page-access.js';

interface Member {
  app: AppProcess;
  page: Page;
}

/**
 * Gives the application its own directory under the common root, so Ann's and Ben's local data
 * stay apart while both talk to the same service through the environment variable.
 */
async function start(root: string, name: string, cloud: CloudService): Promise<Member> {
  const own = path.join(root, name);
  fs.mkdirSync(own, { recursive: true });
  const app = await launchApp({ root: own, env: { TESSOVANE_API_URL: cloud.url } });
  return { app, page: await app.connect() };
}

/** Sharing a project, inviting, and joining by invitation, in two applications of two users, by keyboard. */
describe('sharing a project with the team', () => {
  let root = '';
  let cloud: CloudService;
  let ann: Member;
  let ben: Member;
  let annId = '';

  const dialogOf = (page: Page) => page.locator('[role="dialog"]');
  // A function rather than a constant, because ann is assigned only in beforeAll, after this line
  // has run.
  const share = () => dialogOf(ann.page);
  // Collapses runs of whitespace, so markup line breaks do not matter: "Ben\n  viewer" reads as
  // "Ben viewer". The ends are not trimmed. The locator must match exactly one element, since
  // evaluate rejects when several match.
  const text = (locator: Locator) =>
    locator.evaluate((node) => (node.textContent ?? '').replace(/\s+/g, ' '));

  // Yields null when the focused element has no name attribute, so waiting for a name also proves
  // that focus has left an unnamed button.
  const focusedName = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('name'));

  // Brings focus to the target with tabTo and then sends the key to whatever is focused; no mouse
  // click is involved, so a control that drops out of the tab order shows up here.
  async function press(page: Page, target: Locator, key = 'Enter') {
    await tabTo(page, target);
    await page.keyboard.press(key);
  }

  // Control+A selects what the field already holds, so the typed value replaces it instead of
  // being added to it.
  async function typeInto(page: Page, field: Locator, value: string) {
    await tabTo(page, field);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(value);
  }

  /** Creates a project with one item in Ann's file and opens it. */
  async function openNewProject(name: string): Promise<string> {
    const { id } = await data<{ id: string }>(ann.page, 'project:create', { name });
    await data(ann.page, 'work-item:create', { project_id: id, title: 'Freeze' });
    // The rows were made past the page's store, so the store has to fetch before the project can
    // be opened from the page.
    await callStore(ann.page, 'projects', 'fetchProjects');
    await openProject(ann.page, id);
    return id;
  }

  async function openShareDialog() {
    await press(ann.page, ann.page.locator('[data-testid="share-button"]'));
    await poll(() => share().locator('h2').textContent()).toBe('Share Project');
  }

  // Waits until the dialog has left the document; otherwise the next step could still find the old
  // one.
  async function closeDialog(page: Page) {
    await page.keyboard.press('Escape');
    await dialogOf(page).waitFor({ state: 'detached' });
  }

  // Reads the pair that tells how the project is linked: ['local', null] when it is not shared,
  // 'team' and the service's project id once it is.
  const localRow = async (projectId: string) => {
    const row = await data<{ sync_mode: string; server_project_id: string | null }>(
      ann.page,
      'project:get',
      projectId,
    );
    return [row.sync_mode, row.server_project_id];
  };

  beforeAll(async () => {
    root = makeTestRoot();
    cloud = await startCloudService({ accessTokenLifetimeSec: 3600 });
    annId = cloud.addUser({ email: 'ann@example.test', password: 'ann-password', name: 'Ann' }).id;
    cloud.addUser({ email: 'ben@example.test', password: 'ben-password', name: 'Ben' });
    // A second team project without data, so the relink list in the first test has something
    // besides the project shared there.
    cloud.addTeamProject(annId, 'Altes Projekt');
    [ann, ben] = await Promise.all([start(root, 'ann', cloud), start(root, 'ben', cloud)]);
    // Only Ann signs in here. Ben stays signed out until the test that watches his bell appear
    // after signing in.
    await callStore(ann.page, 'auth', 'login', 'ann@example.test', 'ann-password');
  });

  afterAll(async () => {
    // The applications stop before the service closes and before their directories are removed.
    // The optional chaining covers a beforeAll that failed before the members or the service were
    // assigned; the removal retries because files can stay locked for a moment after a process
    // ends.
    await Promise.all([ann?.app.kill(), ben?.app.kill()]);
    await cloud?.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  let sharedId = '';

  it('shares a project, invites, resends and revokes, and lists the team projects to relink', async () => {
    sharedId = await openNewProject('Umzug RZ Nord');
    await openShareDialog();
    await poll(() => focusedName(ann.page)).toBe('share-project');
    expect(await text(share())).toContain(
      "Share 'Umzug RZ Nord' with your team? This will upload the project to the server so team members can collaborate in real-time.",
    );
    await press(ann.page, share().getByRole('button', { name: 'Share Project' }));
    await poll(() => text(share())).toContain('Project shared successfully! Invite team members by email.');
    // The pressed button went with the confirmation; the keyboard goes on in the address field.
    await poll(() => focusedName(ann.page)).toBe('invite-email');
    const [mode, cloudId] = await localRow(sharedId);
    expect(mode).toBe('team');
    expect(cloud.store.projects.get(cloudId!)?.uploaded).toBe(true);
    await poll(() => ann.page.locator('[data-testid="sync-status-badge"]').getAttribute('title')).toBe(
      'Connected to team project',
    );

    // Carol's invitation runs out before Ben's is sent.
    const email = share().locator('input[name="invite-email"]');
    await typeInto(ann.page, email, 'carol@example.test');
    // Carol's invitation is submitted with Enter in the field and Ben's further down with the
    // Invite button, so both ways of sending are exercised.
    await ann.page.keyboard.press('Enter');
    await poll(() => text(share())).toContain('Invitation sent to carol@example.test');
    expect(await email.inputValue()).toBe('');
    // At this point Carol's is the only invitation in the store, so the loop touches just hers.
    // One second in the past is enough to count as expired, and Ben's, created afterwards, keeps
    // its normal expiry.
    for (const invitation of cloud.store.invitations.values()) invitation.expiresAt = Date.now() - 1000;

    await typeInto(ann.page, email, 'ben@example.test');
    // One ArrowDown moves the choice on to viewer. The later test that accepts from the bell
    // expects "from Ann (viewer)", so changing the role here breaks that one too.
    await press(ann.page, share().getByRole('combobox', { name: 'Role' }), 'ArrowDown');
    expect(await share().getByRole('combobox', { name: 'Role' }).inputValue()).toBe('viewer');
    await press(ann.page, share().getByRole('button', { name: 'Invite' }));
    await poll(() => text(share())).toContain('Invitation sent to ben@example.test');
    const rows = share().locator('[data-testid="share-invitation"]');
    await poll(() => rows.allTextContents()).toHaveLength(2);
    const carolRow = rows.filter({ hasText: 'carol@example.test' });
    const benRow = rows.filter({ hasText: 'ben@example.test' });
    expect(await text(carolRow)).toContain('Expired');
    expect(await text(benRow)).toContain('Pending');

    await press(ann.page, carolRow.getByRole('button', { name: 'Resend' }));
    await poll(() => text(share())).toContain('Invitation resent to carol@example.test');
    // Read without polling: by the time the message is shown, the row must already have its new
    // state.
    expect(await text(carolRow)).toContain('Pending');
    await press(ann.page, carolRow.getByRole('button', { name: 'Revoke' }));
    await poll(() => rows.allTextContents()).toHaveLength(1);
    // The pressed button left with its row; the keyboard stays in the dialog.
    await poll(() => focusedName(ann.page)).toBe('invite-email');
    // Passing rows to text works because a single row is left; with two it would reject.
    expect(await text(rows)).toContain('ben@example.test');

    await press(
      ann.page,
      share().getByRole('button', { name: 'Connected to the wrong project? Reconnect…' }),
    );
    const teamProjects = share().locator('[data-testid="share-team-project"]');
    // The two are the project added in beforeAll and the one just shared. Both count one member,
    // because Ben has been invited but has not accepted yet.
    await poll(() => teamProjects.count()).toBe(2);
    const lines = (await teamProjects.allTextContents()).map((line) => line.replace(/\s+/g, ' ').trim());
    // Compares the full lines but leaves their order open.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Umzug RZ Nord · has data · 1 member(s) Use this',
        'Altes Projekt · empty · 1 member(s) Use this',
      ]),
    );
    await press(ann.page, share().getByRole('button', { name: 'Done' }));
    await share().waitFor({ state: 'detached' });

    // Opened again, the project is shared: no second team project is offered.
    await openShareDialog();
    // The rows locator was built for the earlier dialog, but locators look the element up again at
    // each use, so it finds the reopened one. The one row is Ben's, as Carol's was revoked.
    await poll(() => rows.count()).toBe(1);
    expect(await share().getByRole('button', { name: 'Share Project' }).count()).toBe(0);
    await closeDialog(ann.page);
  });

  it('ends an upload conflict in the member step with the relink list and its text', async () => {
    const id = await openNewProject('Konflikt');
    // The fault answers one upload with a conflict and then expires, so it does not leak into the
    // next test.
    cloud.fault('POST /api/team/projects/:id/upload', {
      status: 409,
      body: JSON.stringify({ code: 'SYNC_UPLOAD_CONFLICT', error: 'Project already has data' }),
      times: 1,
    });
    await openShareDialog();
    await press(ann.page, share().getByRole('button', { name: 'Share Project' }));
    await poll(() => text(share().locator('[role="alert"]'))).toBe(
      'This project already exists on the server. Choose the project marked "has data" below to reconnect, then manage members and invitations.',
    );
    expect(await text(share())).toContain('Reconnect to an existing project');
    expect(
      await share()
        .locator('[data-testid="share-team-project"]', { hasText: 'Umzug RZ Nord · has data' })
        .count(),
    ).toBe(1);
    // A conflict keeps the project in team mode, unlike the failed upload in the next test, which
    // returns it to local.
    expect((await localRow(id))[0]).toBe('team');
    await closeDialog(ann.page);
  });

  it('puts a project whose upload failed back to local and says why', async () => {
    const id = await openNewProject('Offline');
    cloud.fault('POST /api/team/projects/:id/upload', {
      status: 503,
      body: JSON.stringify({ code: 'SERVICE_UNAVAILABLE', error: 'Storage offline' }),
      times: 1,
    });
    await openShareDialog();
    await press(ann.page, share().getByRole('button', { name: 'Share Project' }));
    await poll(() => text(share().locator('[role="alert"]'))).toBe('Storage offline');
    // Both parts have to be undone: a server id left beside 'local' would still point at the
    // project whose upload failed.
    expect(await localRow(id)).toEqual(['local', null]);
    // The project is offered for sharing again, and this time it goes through.
    await press(ann.page, share().getByRole('button', { name: 'Share Project' }));
    await poll(() => text(share())).toContain('Project shared successfully!');
    expect((await localRow(id))[0]).toBe('team');
    await closeDialog(ann.page);
  });

  it('lets the invited viewer accept from the bell and open the project read-only', async () => {
    const page = ben.page;
    // Signing in shows the bell, which asks for the invitations waiting for Ben.
    await callStore(page, 'auth', 'login', 'ben@example.test', 'ben-password');
    const bell = page.locator('[data-testid="invitations-button"]');
    // The one pending invitation is the one Ann sent for the first project; the badge would count
    // differently if an earlier test invited Ben again.
    await poll(() => bell.getAttribute('aria-label')).toBe('Invitations (1 pending)');
    await press(page, bell);
    const dialog = dialogOf(page);
    await poll(() => dialog.locator('h2').textContent()).toBe('Accept Invitation');
    await poll(() => focusedName(page)).toBe('invitation-token');
    const pending = dialog.locator('.pending-invitations__item');
    const lines = async () =>
      (await pending.locator('.pending-invitations__text span').allTextContents()).map((line) => line.trim());
    await poll(lines).toEqual(['Umzug RZ Nord', 'from Ann (viewer)']);

    await press(page, pending.getByRole('button', { name: 'Accept' }));
    await poll(() => text(dialog)).toContain('Joined project!');
    await poll(() => focusedName(page)).toBe('invitation-token');
    // The page moves to the project while the dialog is still open, so the address is polled
    // before the rows are awaited.
    await poll(() =>
      page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash),
    ).toMatch(/^#\/project\//);
    await page.locator('[role="treegrid"] [role="row"][data-item-id]').first().waitFor();
    // The dialog stays until the user closes it.
    expect(await text(dialog)).toContain('Joined project!');
    await closeDialog(page);
    expect(await page.locator('[data-testid="header-project-name"]').textContent()).toContain(
      'Umzug RZ Nord',
    );
    await poll(() => page.locator('[data-testid="sync-status-badge"]').getAttribute('title')).toBe(
      'Connected to team project',
    );
    // The ghost row is absent for a viewer, which is how read-only shows in the table.
    expect(await page.locator('.table-ghost-row').count()).toBe(0);
    expect(await bell.getAttribute('aria-label')).toBe('Invitations');
  });

  it('tells the member an expired invitation token', async () => {
    // Creates the project at the service alone, without a local one, since only its invitation
    // token is needed.
    const { id: cloudId } = await data<{ id: string }>(ann.page, 'team:create-project', 'Spaeter');
    await data(ann.page, 'team:invite-member', {
      projectId: cloudId,
      inviteeEmail: 'ben@example.test',
      role: 'editor',
    });
    // Picked by project id because the store may also hold invitations from earlier tests. It is
    // expired before Ben submits the token, so the refusal comes from the service's data and not
    // from waiting.
    const invitation = [...cloud.store.invitations.values()].find((entry) => entry.projectId === cloudId)!;
    invitation.expiresAt = Date.now() - 1000;

    const page = ben.page;
    await press(page, page.locator('[data-testid="invitations-button"]'));
    const dialog = dialogOf(page);
    await typeInto(page, dialog.locator('input[name="invitation-token"]'), invitation.token);
    await page.keyboard.press('Enter');
    await poll(() => text(dialog.locator('[role="alert"]'))).toBe(
      'This invitation has expired. Ask the owner to resend it.',
    );
    await closeDialog(page);
  });

  it('keeps every part of the header apart at the smallest window, the bell and the live-sync dot included', async () => {
    const page = ann.page;
    await openProject(page, sharedId);
    await poll(() => page.locator('[data-testid="sync-status-badge"]').getAttribute('title')).toBe(
      'Connected to team project',
    );
    await page.locator('[data-testid="invitations-button"]').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // The bounds apply to the window and take effect later, so the page's own inner width is
    // polled before anything is measured.
    const resize = async (width: number, height: number) => {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      await poll(() => page.evaluate('innerWidth')).toBe(width);
    };
    await resize(1024, 600);
    try {
      // Direct children of both header halves come back in document order, so the last part on the
      // left is also compared with the first on the right.
      const parts = await page
        .locator('[data-testid="app-header"]')
        .locator('.app-header__left > *, .app-header__right > *')
        .evaluateAll((elements) =>
          elements.map((el) => {
            const r = (
              el as unknown as { getBoundingClientRect(): { x: number; width: number } }
            ).getBoundingClientRect();
            return {
              text: ((el as unknown as { textContent: string }).textContent ?? '').trim(),
              x: r.x,
              end: r.x + r.width,
            };
          }),
        );
      for (const [index, part] of parts.entries()) {
        expect(part.end, part.text).toBeLessThanOrEqual(1024);
        const next = parts[index + 1];
        // Touching is allowed, overlapping is not: a part at x 100 with width 50 ends at 150, so
        // the next may start at 150 but not at 149. The message names both parts.
        if (next) expect(part.end, `${part.text} | ${next.text}`).toBeLessThanOrEqual(next.x);
      }
    } finally {
      // Restores a larger window even when a measurement fails.
      await resize(1200, 800);
      await cdp.detach();
    }
  });
});
