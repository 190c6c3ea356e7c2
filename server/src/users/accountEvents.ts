// Tells the parts of this process that hold something of a user (the PK channel's sockets) that
// the account is gone, so they let go of it at once instead of at their next check.

type Listener = (userId: number) => void;

export class AccountEvents {
  private readonly listeners = new Set<Listener>();

  onDeleted(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deleted(userId: number): void {
    for (const listener of this.listeners) listener(userId);
  }
}
