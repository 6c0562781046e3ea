/** Named points inside the run write transactions, where crash tests stop the process. */
export type TransactionProbePoint = 'createRun:copies-inserted' | 'updateWorkItemStatus:cascade-written';
type TransactionProbe = (point: TransactionProbePoint) => void | Promise<void>;
let transactionProbe: TransactionProbe | null = null;

/** Test support only: awaited at each probe point while the transaction is open. */
export function setTransactionProbeForTests(probe: TransactionProbe | null): void {
  transactionProbe = probe;
}

/** Awaits the probe installed for this point, if any. */
export async function probeTransaction(point: TransactionProbePoint): Promise<void> {
  await transactionProbe?.(point);
}
