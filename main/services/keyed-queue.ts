/**
 * Runs asynchronous tasks one after the other per key: a task for a key starts only
 * when every earlier task for that key has settled. Tasks of different keys interleave freely.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

/** Serialises the tree and dependency writes of one project (keyed by project id). */
export const projectWriteQueue = new KeyedQueue();

/** Serialises the status changes of one run (keyed by run id). */
export const runWriteQueue = new KeyedQueue();
