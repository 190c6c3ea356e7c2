// The screen's timers by name, so that each can be restarted or stopped on its own and all of
// them stopped at once when the screen closes. A name holds at most one timer.

type Handle = { kind: 'once' | 'every'; id: ReturnType<typeof setTimeout> };

export class ScreenTimers {
  private readonly handles = new Map<string, Handle>();
  private disposed = false;

  /** Runs `fn` once after `ms`, replacing any timer of that name. */
  after(name: string, ms: number, fn: () => void): void {
    this.stop(name);
    if (this.disposed) return;
    const id = setTimeout(() => {
      this.handles.delete(name);
      fn();
    }, ms);
    this.handles.set(name, { kind: 'once', id });
  }

  /** Runs `fn` every `ms`, replacing any timer of that name. */
  every(name: string, ms: number, fn: () => void): void {
    this.stop(name);
    if (this.disposed) return;
    this.handles.set(name, { kind: 'every', id: setInterval(fn, ms) });
  }

  stop(name: string): void {
    const handle = this.handles.get(name);
    if (!handle) return;
    if (handle.kind === 'every') clearInterval(handle.id);
    else clearTimeout(handle.id);
    this.handles.delete(name);
  }

  isRunning(name: string): boolean {
    return this.handles.has(name);
  }

  /** Stops everything; later timers are refused. */
  dispose(): void {
    for (const name of [...this.handles.keys()]) this.stop(name);
    this.disposed = true;
  }
}
