/*
 * Drives the running app through its settings dialog, webhook test button, export menu and project
 * list, mostly by key presses, then checks the results through data calls, a local webhook
 * receiver and the written files. One app process, page, receiver and project are set up once and
 * shared by the tests. The tests must run in the order written: the settings dialog stays open
 * from the first into the third, with its typed name, hours and webhook fields, and the later ones
 * need the saved name and the project's items. The last one deletes the project.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project, WebhookPayload, WorkItem, WorkItemDependency, WorkItemNote } from '../shared/types.js';
import { startWebhookReceiver, type WebhookReceiver } from '../test-support/webhook-receiver.js';
import { REPO_ROOT, launchApp, makeTestRoot, type AppProcess } from './support/app-process.js';
import { openProject, tabTo } from './support/keyboard-walk.js';
import { callStore, data, poll, type PageGlobals } from './support/page-access.js';

const SHOTS = path.join(REPO_ROOT, '.tmp', 'e2e');

/**
 * Recomputes the HMAC over the raw body text and compares it with the header. A missing header
 * becomes an empty string, which fails the length test. That test has to come first because
 * `timingSafeEqual` throws on buffers of different length. A valid value has 71 characters: 7 for
 * `sha256=` and 64 hex digits.
 */
function signatureHolds(header: unknown, body: string, secret: string): boolean {
  const expected = Buffer.from(
    `sha256=${crypto.createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`,
  );
  const given = Buffer.from(String(header ?? ''));
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

describe('project settings, webhook test and exports, with the keyboard', () => {
  let root = '';
  let app: AppProcess;
  let page: Page;
  let receiver: WebhookReceiver;
  let projectId = '';
  let answersFile = '';
  // Maps an item's title to its generated id, so the titles created in the setup must stay unique.
  const ids = new Map<string, string>();

  // These helpers are functions because `page` is not assigned until `beforeAll` has run; each
  // call builds its locator from the current page.
  const dialog = (title: string): Locator => page.getByRole('dialog', { name: title });
  const settings = (): Locator => dialog('Project Settings');
  const header = (): Locator => page.locator('[data-testid="app-header"]');
  const testText = (): Locator => settings().locator('[data-testid="webhook-test-text"]');
  const toast = (text: string): Locator => page.locator('.toast').filter({ hasText: text });
  const focusedId = () =>
    page.evaluate(
      () =>
        ((globalThis as unknown as PageGlobals).document.activeElement as unknown as { id: string } | null)
          ?.id,
    );
  const project = () => data<Project>(page, 'project:get', projectId);

  /** The scripted answers of the next file dialogs; the shell reads the file at each dialog. */
  function answerDialogs(answers: { save?: string | null; open?: string[] | null }): void {
    // Replaces the whole file, so an answer stays in force until the next call. Call this before
    // the key press that opens the dialog.
    fs.writeFileSync(answersFile, JSON.stringify(answers));
  }

  async function openSettings(): Promise<void> {
    // Starting from a fixed table cell makes the walk to the header independent of where the
    // previous step left the focus.
    await page.locator('[data-row="0"][data-col="0"]').focus();
    await tabTo(page, header().getByRole('button', { name: 'Edit project settings' }), true);
    await page.keyboard.press('Enter');
    await settings().waitFor();
    // Callers type straight away, and keys go to whatever has the focus, so the dialog being
    // visible is not enough: the name field must hold the focus first.
    await poll(focusedId).toBe('project-settings-name');
  }

  async function selectAllAndType(text: string): Promise<void> {
    await page.keyboard.press('Control+a');
    // Typing an empty string presses no key and would leave the old text selected but in place,
    // hence the explicit Delete.
    if (text === '') await page.keyboard.press('Delete');
    else await page.keyboard.type(text);
  }

  beforeAll(async () => {
    root = makeTestRoot();
    fs.mkdirSync(SHOTS, { recursive: true });
    receiver = await startWebhookReceiver({ status: 204 });
    app = await launchApp({ root, dialogAnswers: { save: null, open: null } });
    // The answers file is found by its name in the test root, so this has to follow `launchApp`.
    // The path is what `answerDialogs` later overwrites.
    answersFile = fs
      .readdirSync(root)
      .map((name) => path.join(root, name))
      .find((file) => /dialog-answers-/.test(file))!;
    page = await app.connect();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
    projectId = (
      await data<Project>(page, 'project:create', {
        name: 'Rechenzentrum Umzug',
        working_hours_start: '08:00',
        working_hours_end: '17:00',
      })
    ).id;
    // Creates one item and records its id. The calls below are awaited one by one because
    // `ids.get('Prep')` must already have a value when Build and Rollback name it as their parent.
    const create = async (title: string, fields: Partial<WorkItem> = {}) => {
      const { item } = await data<{ item: WorkItem }>(page, 'work-item:create', {
        project_id: projectId,
        title,
        ...fields,
      });
      ids.set(title, item.id);
    };
    await create('Prep');
    await create('Build', { parent_id: ids.get('Prep'), duration_minutes: 30 });
    await create('Rollback', { parent_id: ids.get('Prep'), duration_minutes: 15 });
    await create('Deploy', { duration_minutes: 10 });
    // Deploy gets two predecessors of different type, Build on SUCCESS and Rollback on FAILURE, so
    // that the import and the Excel column can be checked for keeping the type apart.
    await data(page, 'dependency:add', {
      from_id: ids.get('Build'),
      to_id: ids.get('Deploy'),
      dependency_type: 'SUCCESS',
      group_id: 0,
    });
    await data(page, 'dependency:add', {
      from_id: ids.get('Rollback'),
      to_id: ids.get('Deploy'),
      dependency_type: 'FAILURE',
      group_id: 0,
    });
    await data(page, 'work-item-note:create', {
      work_item_id: ids.get('Deploy'),
      kind: 'instruction',
      title: 'How',
      content: 'Use the **blue** pipeline.',
    });
    await openProject(page, projectId);
  });

  afterAll(async () => {
    // The optional calls and the check on `root` let the cleanup run even if the setup failed
    // halfway. The app ends before its directory is removed, and the retries cover files that are
    // still held for a moment.
    await app?.stop();
    await app?.kill();
    await receiver?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('checks the name and the working hours before anything is sent', async () => {
    await openSettings();
    // Two blanks instead of an empty field show that the name is judged without its surrounding
    // whitespace.
    await selectAllAndType('  ');
    await page.keyboard.press('Enter');
    await settings().getByText('Project name is required').waitFor();
    await selectAllAndType('Umzug Neu');
    // From the name to the end of the working hours; its hour goes back from 17 to 05.
    await tabTo(page, settings().locator('#project-settings-end'));
    // Twelve steps down make the end 05:00, which lies before the start at 08:00, so Enter must be
    // refused.
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await settings().getByText('The end of the working hours must be after their start.').waitFor();
    // The stored name is still the old one although the typed name was valid: one bad field keeps
    // the whole form from being saved.
    expect((await project()).name).toBe('Rechenzentrum Umzug');
    // Puts the end back to 17:00 in the dialog, which stays open; the later save expects that
    // value.
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowUp');
  });

  it('sends signed test deliveries and shows what the endpoint answered', async () => {
    await tabTo(page, settings().getByRole('checkbox'));
    await page.keyboard.press('Space');
    // Single Tab presses from here on also pin the focus order: checkbox, address, secret, send
    // button.
    await page.keyboard.press('Tab');
    await page.keyboard.type(receiver.url());
    await page.keyboard.press('Tab');
    await page.keyboard.type('s3cret');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await poll(() => testText().textContent()).toContain('Test payload delivered (HTTP 204)');
    const [delivery] = await receiver.waitForRequests(1);
    // Nothing has been saved yet, so the address and the secret used for this delivery come from
    // the open form.
    expect(signatureHolds(delivery!.headers['x-tessovane-signature'], delivery!.body, 's3cret')).toBe(true);
    // The saved name, not the one being typed.
    expect((JSON.parse(delivery!.body) as WebhookPayload).project.name).toBe('Rechenzentrum Umzug');

    receiver.behave({ status: 500 });
    await page.keyboard.press('Enter');
    await poll(() => testText().textContent()).toContain('Endpoint responded with HTTP 500');

    // Editing the address while a test is under way drops its answer.
    receiver.behave({ status: 204, delayMs: 1500 });
    await page.keyboard.press('Enter');
    // The edit must fall inside the 1500 ms delay of the answer, so wait until the request is
    // visibly under way.
    await settings().getByRole('button', { name: 'Sending…' }).waitFor();
    // Two steps back from the button, past the secret, reach the address.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    await receiver.waitForRequests(3);
    await settings().getByRole('button', { name: 'Send Test' }).waitFor();
    // Waits longer than the receiver's delay of 1500 ms. Checked earlier, the missing text would
    // prove nothing, since the answer might still be on its way.
    await new Promise((resolve) => setTimeout(resolve, 1800));
    expect(await testText().count()).toBe(0);

    receiver.behave({ status: 204 });
    await selectAllAndType('');
    await tabTo(page, settings().getByRole('button', { name: 'Send Test' }));
    await page.keyboard.press('Enter');
    await poll(() => testText().textContent()).toContain('Enter a webhook URL first');
    // Still the three deliveries from before (204, 500 and the delayed one): an empty address is
    // reported without sending a request.
    expect(receiver.requests).toHaveLength(3);
    // Back to the address to fill it in again. The focus stays there, so that Enter in the next
    // test saves the form and does not press the send button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type(receiver.url());
    await page.screenshot({ path: path.join(SHOTS, 'project-settings.png') });
  });

  it('saves with Enter and reports the saved name in the next test', async () => {
    await page.keyboard.press('Enter');
    await settings().waitFor({ state: 'detached' });
    expect(await project()).toMatchObject({
      name: 'Umzug Neu',
      working_hours_start: '08:00',
      working_hours_end: '17:00',
      webhook_enabled: 1,
      webhook_url: receiver.url(),
      webhook_secret: 's3cret',
    });
    await poll(() => header().locator('[data-testid="header-project-name"]').textContent()).toBe('Umzug Neu');
    await openSettings();
    await tabTo(page, settings().getByRole('button', { name: 'Send Test' }));
    await page.keyboard.press('Enter');
    await poll(() => testText().textContent()).toContain('HTTP 204');
    // The message on screen shows that the answer has come back, so the last recorded request is
    // the one just sent.
    expect((JSON.parse(receiver.requests.at(-1)!.body) as WebhookPayload).project.name).toBe('Umzug Neu');
    await page.keyboard.press('Escape');
    await settings().waitFor({ state: 'detached' });
  });

  it('exports the project from the header menu, and the project list imports the file', async () => {
    const backup = path.join(root, 'backup.json');
    answerDialogs({ save: backup });
    const menuButton = header().getByRole('button', { name: 'Import / Export' });
    await page.locator('[data-row="0"][data-col="0"]').focus();
    await tabTo(page, menuButton, true);
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog', { name: 'Import / Export' });
    await tabTo(page, menu.getByRole('button', { name: 'Projekt exportieren (Backup)' }));
    await page.keyboard.press('Enter');
    await toast('Projekt wurde exportiert').waitFor();
    await menu.waitFor({ state: 'detached' });
    expect(fs.existsSync(backup)).toBe(true);

    // A cancelled save dialog closes the menu and says nothing.
    answerDialogs({ save: null });
    // Reopens the menu without walking to it, which needs the focus to be back on the menu button
    // once the menu has closed.
    await page.keyboard.press('Enter');
    await tabTo(page, menu.getByRole('button', { name: 'Work Items als Excel exportieren' }));
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    expect(await page.locator('.toast').filter({ hasText: 'Excel' }).count()).toBe(0);

    answerDialogs({ open: [backup] });
    await tabTo(page, header().getByRole('button', { name: 'Back' }), true);
    await page.keyboard.press('Enter');
    const importButton = page.getByRole('button', { name: 'Import Project' });
    await importButton.waitFor();
    await tabTo(page, importButton);
    await page.keyboard.press('Enter');
    await toast('wurde importiert').waitFor();
    const listed = await data<Project[]>(page, 'project:list');
    // The import adds a second project under the same name and leaves the first in place, so the
    // copy has to be told apart by its id.
    expect(listed.map((entry) => entry.name).sort()).toEqual(['Umzug Neu', 'Umzug Neu']);
    const copy = listed.find((entry) => entry.id !== projectId)!;

    // Describes a project without ids, which differ between original and copy: parents and
    // dependency ends become titles, as in `['Build', 'Prep', 30]` or `['Build', 'Deploy',
    // 'SUCCESS']`. Rows and dependencies are sorted because their order is not part of the
    // comparison.
    const shape = async (id: string) => {
      const rows = await data<WorkItem[]>(page, 'work-item:list', id, null, null);
      const titleOf = new Map(rows.map((row) => [row.id, row.title]));
      const { dependencies } = await data<{ dependencies: WorkItemDependency[] }>(
        page,
        'dependency:list',
        id,
        null,
      );
      const deploy = rows.find((row) => row.title === 'Deploy')!;
      const notes = await data<WorkItemNote[]>(page, 'work-item-note:list', deploy.id);
      return {
        rows: rows
          .map((row) => [row.title, titleOf.get(row.parent_id ?? '') ?? null, row.duration_minutes])
          .sort(),
        dependencies: dependencies
          .map((dep) => [titleOf.get(dep.from_id), titleOf.get(dep.to_id), dep.dependency_type])
          .sort(),
        notes: notes.map((note) => [note.kind, note.title, note.content]),
      };
    };
    expect(await shape(copy.id)).toEqual(await shape(projectId));
    // Spelled out because the two shapes would also be equal if both had no notes.
    expect((await shape(copy.id)).notes).toEqual([['instruction', 'How', 'Use the **blue** pipeline.']]);
  });

  it('exports to Excel just the rows the table shows', async () => {
    await openProject(page, projectId);
    const workbookRows = async (file: string) => {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(file);
      const sheet = workbook.worksheets[0]!;
      const lines: string[][] = [];
      // ExcelJS counts columns from 1 and leaves index 0 of `values` unused, so `slice(1, 5)`
      // yields the first four columns.
      sheet.eachRow((row) =>
        lines.push((row.values as unknown[]).slice(1, 5).map((value) => String(value ?? ''))),
      );
      return lines;
    };
    const exportExcel = async (file: string) => {
      answerDialogs({ save: file });
      await page.locator('[data-row="0"][data-col="0"]').focus();
      await tabTo(page, header().getByRole('button', { name: 'Import / Export' }), true);
      await page.keyboard.press('Enter');
      const menu = page.getByRole('dialog', { name: 'Import / Export' });
      await tabTo(page, menu.getByRole('button', { name: 'Work Items als Excel exportieren' }));
      await page.keyboard.press('Enter');
      // A toast from an earlier export may still be showing, and waiting on a locator with two
      // matches would throw; hence `first()`.
      await toast('Work Items wurden als Excel exportiert').first().waitFor();
      await menu.waitFor({ state: 'detached' });
    };

    const tableTitles = () =>
      page
        .locator('[role="treegrid"] [role="row"][data-item-id] .title-block__title')
        .allTextContents()
        .then((titles) => titles.map((title) => title.trim()));

    const all = path.join(root, 'all.xlsx');
    await exportExcel(all);
    const lines = await workbookRows(all);
    // Compares the order with the table; `slice(1)` drops the heading row and `trim` the indent of
    // child items. The sorted comparison below then checks the cell contents, indent included.
    expect(lines.map((line) => line[0]!.trim()).slice(1)).toEqual(await tableTitles());
    expect(lines.slice(1).sort()).toEqual([
      ['  Build', 'Prep', '', ''],
      ['  Rollback', 'Prep', '', ''],
      ['Deploy', '--', '', 'Build, Rollback (failure)'],
      ['Prep', '--', '', ''],
      ['START', '--', '', ''],
    ]);

    // A collapsed parent leaves its children out; a dependency on one names it by its id.
    await callStore(page, 'work-items', 'toggleCollapsed', ids.get('Prep'));
    // Five rows less the two children of Prep leave three. Exporting before the table has caught
    // up could still include them.
    await poll(() => page.locator('[role="treegrid"] [role="row"][data-item-id]').count()).toBe(3);
    const collapsed = path.join(root, 'collapsed.xlsx');
    await exportExcel(collapsed);
    const collapsedLines = await workbookRows(collapsed);
    expect(collapsedLines.map((line) => line[0]!.trim()).slice(1)).toEqual(await tableTitles());
    expect(collapsedLines.slice(1).sort()).toEqual([
      ['Deploy', '--', '', `${ids.get('Build')}, ${ids.get('Rollback')} (failure)`],
      ['Prep', '--', '', ''],
      ['START', '--', '', ''],
    ]);

    await page.locator('[data-row="0"][data-col="0"]').focus();
    await page.keyboard.press('Control+f');
    await page.keyboard.type('Dep');
    await poll(() => page.locator('[role="treegrid"] [role="row"][data-item-id]').count()).toBe(1);
    const searched = path.join(root, 'searched.xlsx');
    await exportExcel(searched);
    // Here the heading row is compared too. Prep is still collapsed, so Deploy's predecessors
    // again appear as ids.
    expect(await workbookRows(searched)).toEqual([
      ['Title', 'Parent', 'Assignment', 'Predecessors'],
      ['Deploy', '--', '', `${ids.get('Build')}, ${ids.get('Rollback')} (failure)`],
    ]);
  });

  it('deletes the project from its settings after the confirmation and returns to the list', async () => {
    await page.keyboard.press('Escape');
    await openSettings();
    await tabTo(page, settings().getByRole('button', { name: 'Delete Project' }));
    await page.keyboard.press('Enter');
    const confirm = dialog('Delete Project');
    await confirm.getByText("Delete project 'Umzug Neu'? This cannot be undone.").waitFor();
    // Names match by substring unless `exact` is set, so a longer label containing the word would
    // match as well.
    await tabTo(page, confirm.getByRole('button', { name: 'Delete', exact: true }));
    await page.keyboard.press('Enter');
    await page.locator('[data-view="project-list"]').waitFor();
    // Checked by id, since the imported copy bears the same name and remains in the list.
    expect((await data<Project[]>(page, 'project:list')).map((entry) => entry.id)).not.toContain(projectId);
  });
});
