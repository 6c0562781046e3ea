/**
 * The envelope every service, request handler and cloud call answers with.
 * Failures travel as values so that no exception crosses the process boundary.
 */
export interface IpcSuccess<T> {
  success: true;
  data: T;
}

export interface IpcError {
  code: string;
  message: string;
}

export interface IpcFailure {
  success: false;
  error: IpcError;
}

export type IpcResult<T = unknown> = IpcSuccess<T> | IpcFailure;

export function successResult<T>(data: T): IpcSuccess<T> {
  return { success: true, data };
}

export function errorResult(code: string, message: string): IpcFailure {
  return { success: false, error: { code, message } };
}
