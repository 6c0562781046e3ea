/** The user message of every error code the views translate; all others give the fallback. */
export const ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  PROJECT_NOT_FOUND: 'Project not found — it may have been deleted.',
  VALIDATION_ERROR: 'Please check your input.',
  PROJECT_NAME_REQUIRED: 'Project name is required.',
  WORK_ITEM_NOT_FOUND: 'Work item not found.',
  DB_ERROR: 'Something went wrong. Please try again.',
  DB_CONSTRAINT: 'This operation is not allowed due to data constraints.',
  INVALID_INPUT: 'Please check your input.',
  INVALID_PARENT: 'Cannot assign a descendant as parent — this would create a circular reference.',
  CIRCULAR_DEPENDENCY:
    'Circular dependency — the selected predecessor contains this item or already depends on it.',
  SELF_DEPENDENCY: 'A work item cannot depend on itself.',
  DUPLICATE_DEPENDENCY: 'This dependency already exists.',
  PARENT_DEPENDENCY_FORBIDDEN:
    'A parent item cannot have predecessors — its schedule is derived from its children.',
  MASTER_DEPENDENCY_FORBIDDEN: 'Master items cannot depend on variant items.',
  DEPENDENCY_NOT_FOUND: 'Dependency not found — it may have been removed.',
  UNKNOWN: 'An unexpected error occurred.',
});

export const FALLBACK_ERROR_MESSAGE = 'An unexpected error occurred.';

/** The English sentence for a kept error code; no code, or one without an entry, gives the fallback. */
export function getErrorMessage(code: string | null | undefined): string {
  if (!code) return FALLBACK_ERROR_MESSAGE;
  return Object.hasOwn(ERROR_MESSAGES, code) ? (ERROR_MESSAGES[code] as string) : FALLBACK_ERROR_MESSAGE;
}
