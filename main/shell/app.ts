import { EventEmitter } from 'node:events';

/**
 * The application object: lifecycle events and quitting. Listeners of "quit-requested"
 * carry out the orderly shutdown; without any, a quit request ends the process.
 */
class App extends EventEmitter {
  private quitting = false;

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Ask the application to quit. Safe to call more than once. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    if (this.listenerCount('quit-requested') > 0) this.emit('quit-requested');
    else process.exitCode = process.exitCode ?? 0;
  }

  /** For tests: forget an earlier quit request. */
  resetForTests(): void {
    this.quitting = false;
  }
}

export const app = new App();
