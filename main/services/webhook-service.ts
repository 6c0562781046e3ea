import crypto from 'node:crypto';
import { ErrorCode } from '../../shared/error-codes.js';
import { errorResult, successResult, type IpcResult } from '../../shared/ipc-result.js';
import type { WebhookTestRequest } from '../../shared/service-types.js';
import type { Run, WebhookPayload, WorkItem, WorkItemNote } from '../../shared/types.js';
import { getDb } from '../database/database.js';
import { logger } from '../logger.js';
import { openWebhookSecret } from './project-service.js';
import { listWorkItemNotes } from './work-item-note-service.js';

export type { WebhookTestRequest };

const TAG = '[webhook-service]';

/** Time after which a webhook request without a response is given up. */
export const WEBHOOK_TIMEOUT_MS = 5000;

export const SIGNATURE_HEADER = 'X-Tessovane-Signature';

let timeoutMs = WEBHOOK_TIMEOUT_MS;

/** Tests shorten the limit so that a silent endpoint does not hold the suite; null restores it. */
export function setWebhookTimeoutForTests(ms: number | null): void {
  timeoutMs = ms ?? WEBHOOK_TIMEOUT_MS;
}

export type WebhookEvent = WebhookPayload['event'];

/** The fields of a work item that a payload carries. */
export type WebhookWorkItem = Pick<
  WorkItem,
  | 'id'
  | 'title'
  | 'assignment'
  | 'status'
  | 'parent_id'
  | 'planned_start_at'
  | 'planned_end_at'
  | 'actual_start_at'
  | 'actual_end_at'
  | 'duration_minutes'
>;

export type WebhookNote = Pick<WorkItemNote, 'id' | 'kind' | 'title' | 'content' | 'created_at'>;

export interface WebhookResponse {
  ok: boolean;
  status: number;
}

export function buildWebhookPayload(
  event: WebhookEvent,
  project: { id: string; name: string },
  run: Pick<Run, 'id' | 'name' | 'status'> | null,
  item: WebhookWorkItem,
  previousStatus: string | null,
  notes: readonly WebhookNote[],
): WebhookPayload {
  return {
    event,
    timestamp: new Date().toISOString(),
    project: { id: project.id, name: project.name },
    run: run ? { id: run.id, name: run.name, status: run.status } : null,
    work_item: {
      id: item.id,
      title: item.title,
      assignment: item.assignment,
      status: item.status,
      previous_status: previousStatus,
      parent_id: item.parent_id,
      planned_start_at: item.planned_start_at,
      planned_end_at: item.planned_end_at,
      actual_start_at: item.actual_start_at,
      actual_end_at: item.actual_end_at,
      duration_minutes: item.duration_minutes,
    },
    notes: notes.map((note) => ({
      id: note.id,
      kind: note.kind,
      title: note.title,
      content: note.content,
      created_at: note.created_at,
    })),
  };
}

/** "sha256=" and the lowercase hex HMAC-SHA256 of the body, keyed with the secret's text. */
export function signWebhookBody(body: string, secret: string): string {
  return `sha256=${crypto.createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/**
 * POSTs the payload as compact JSON, signed when a secret is given. Transport failures
 * and the time-out are thrown; any HTTP status is answered.
 */
export async function postWebhook(
  url: string,
  secret: string | null | undefined,
  payload: WebhookPayload,
): Promise<WebhookResponse> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error('Webhook URL must start with http:// or https://');
  }
  const body = JSON.stringify(payload);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (secret) headers[SIGNATURE_HEADER] = signWebhookBody(body, secret);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref();
  let response: Response;
  try {
    // A redirect is answered as its status: following it would resend the signed body elsewhere.
    response = await fetch(target, {
      method: 'POST',
      headers,
      body,
      redirect: 'manual',
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
  // Nobody reads the answer's body; release it without waiting for it.
  response.body?.cancel().catch(() => undefined);
  return { ok: response.status >= 200 && response.status <= 299, status: response.status };
}

function isErrorLike(value: unknown): value is Error {
  return value instanceof Error;
}

/** A failure of a webhook request in words for the user. */
export function describeWebhookError(failure: unknown): string {
  if (!isErrorLike(failure)) return String(failure);
  // An aborted fetch raises AbortError; a timeout signal would raise TimeoutError. Both mean no answer in time.
  if (failure.name === 'AbortError' || failure.name === 'TimeoutError') {
    return `No response within ${timeoutMs / 1000}s`;
  }
  const cause: unknown = (failure as { cause?: unknown }).cause;
  if (cause !== null && typeof cause === 'object') {
    const { message, code } = cause as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (code !== undefined && code !== null && code !== '') return String(code);
  }
  return failure.message;
}

async function readNotes(workItemId: string): Promise<WebhookNote[]> {
  try {
    const listed = await listWorkItemNotes(workItemId);
    return listed.success ? listed.data : [];
  } catch {
    return [];
  }
}

/**
 * Sends the status webhook of one work item when its project has one switched on.
 * Never rejects: every failure ends in the log, never with the caller.
 */
export async function dispatchStatusWebhook(
  projectId: string,
  item: WorkItem,
  previousStatus: string | null,
  run: Pick<Run, 'id' | 'name' | 'status'> | null,
): Promise<void> {
  try {
    const project = await getDb()
      .selectFrom('projects')
      .selectAll()
      .where('id', '=', projectId)
      .executeTakeFirst();
    if (!project || !project.webhook_enabled || !project.webhook_url) return;
    const secret = openWebhookSecret(project);
    if (!secret.readable) {
      // The receiver expects a signature; sending without one would look like someone else's request.
      logger.warn(
        `${TAG} Webhook delivery for work item ${item.id} skipped: the signing secret cannot be decrypted`,
      );
      return;
    }
    const notes = await readNotes(item.id);
    const payload = buildWebhookPayload(
      'work_item.status_changed',
      { id: project.id, name: project.name },
      run,
      item,
      previousStatus,
      notes,
    );
    const response = await postWebhook(project.webhook_url, secret.secret, payload);
    if (!response.ok) {
      logger.warn(`${TAG} Webhook delivery for work item ${item.id} returned status ${response.status}`);
    }
  } catch (err) {
    logger.error(`${TAG} Failed to dispatch webhook for work item ${item?.id}:`, err);
  }
}

function testPayload(projectId: string, projectName: string): WebhookPayload {
  const now = new Date();
  const later = new Date(now.getTime() + 30 * 60_000);
  return buildWebhookPayload(
    'webhook.test',
    { id: projectId, name: projectName },
    { id: 'test-run', name: 'Webhook Test Run', status: 'active' },
    {
      id: 'test-work-item',
      title: 'Webhook test item',
      assignment: 'test-agent',
      status: 'active',
      parent_id: null,
      planned_start_at: now.toISOString(),
      planned_end_at: later.toISOString(),
      actual_start_at: now.toISOString(),
      actual_end_at: null,
      duration_minutes: 30,
    },
    'open',
    [],
  );
}

/** Sends a test delivery to an address and secret that are not saved yet. */
export async function testWebhook(request: WebhookTestRequest): Promise<IpcResult<{ status: number }>> {
  try {
    const input: Partial<Record<keyof WebhookTestRequest, unknown>> =
      request !== null && typeof request === 'object' ? request : {};
    const url = typeof input.url === 'string' ? input.url.trim() : '';
    if (!url) return errorResult(ErrorCode.INVALID_INPUT, 'Webhook URL is required');
    if (input.secret !== undefined && input.secret !== null && typeof input.secret !== 'string') {
      return errorResult(ErrorCode.INVALID_INPUT, 'Webhook secret must be a text');
    }
    if (typeof input.projectId !== 'string' || typeof input.projectName !== 'string') {
      return errorResult(ErrorCode.INVALID_INPUT, 'Project id and name are required');
    }
    const secret =
      typeof input.secret === 'string' && input.secret.trim() !== '' ? input.secret.trim() : null;
    const payload = testPayload(input.projectId, input.projectName);
    let response: WebhookResponse;
    try {
      response = await postWebhook(url, secret, payload);
    } catch (err) {
      logger.warn(`${TAG} Test webhook delivery failed:`, err);
      return errorResult(ErrorCode.WEBHOOK_TEST_FAILED, describeWebhookError(err));
    }
    if (!response.ok) {
      return errorResult(ErrorCode.WEBHOOK_TEST_FAILED, `Endpoint responded with HTTP ${response.status}`);
    }
    return successResult({ status: response.status });
  } catch (err) {
    logger.warn(`${TAG} Test webhook delivery failed:`, err);
    return errorResult(ErrorCode.WEBHOOK_TEST_FAILED, describeWebhookError(err));
  }
}
