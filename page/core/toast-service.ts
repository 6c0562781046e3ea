/*
 * Holds the toasts in one reactive list at module level. `show` appends an entry and returns its
 * id, which `update` and `remove` use to find it again.
 */
import { markRaw, reactive } from 'vue';

export type ToastType = 'info' | 'success' | 'warning' | 'error';

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
  /** Milliseconds until the toast removes itself; 0 or less keeps it until clicked or removed. */
  duration: number;
  action?: ToastAction;
}

export const DEFAULT_TOAST_DURATION = 5000;

const toasts = reactive<Toast[]>([]);
/**
 * Ids are never reused, so a late timer cannot remove a newer toast.
 */
let nextId = 1;

function show(
  message: string,
  type: ToastType = 'info',
  duration = DEFAULT_TOAST_DURATION,
  action?: ToastAction,
): number {
  const id = nextId++;
  const toast: Toast = { id, message, type, duration };
  // The copy shields the toast from later changes to the caller's object, and `markRaw` keeps Vue
  // from wrapping it in a proxy.
  if (action) toast.action = markRaw({ ...action });
  toasts.push(toast);
  if (duration > 0) setTimeout(() => remove(id), duration);
  return id;
}

function update(id: number, message: string): boolean {
  const toast = toasts.find((entry) => entry.id === id);
  if (!toast) return false;
  // Changes the text only; a running removal timer is not restarted.
  toast.message = message;
  return true;
}

function remove(id: number): void {
  const index = toasts.findIndex((entry) => entry.id === id);
  if (index >= 0) toasts.splice(index, 1);
}

function typed(type: ToastType) {
  // `??` lets an explicit 0 through, which keeps the toast.
  return (message: string, duration?: number): number =>
    show(message, type, duration ?? DEFAULT_TOAST_DURATION);
}

/** The page's one list of notifications; every caller sees and changes the same list. */
export const toastService = {
  toasts: toasts as readonly Readonly<Toast>[],
  show,
  update,
  remove,
  success: typed('success'),
  error: typed('error'),
  warning: typed('warning'),
  info: typed('info'),
};
