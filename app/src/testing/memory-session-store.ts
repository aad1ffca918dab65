import { Subject, type Observable } from 'rxjs';
import { SessionStore, asStoredText, type StoredChange } from '../platform/session-store';

/** An in-memory session store that also records the order of removals. */
export class MemorySessionStore extends SessionStore {
  readonly values = new Map<string, string>();
  readonly removed: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, asStoredText(value));
  }

  async remove(key: string): Promise<void> {
    this.removed.push(key);
    this.values.delete(key);
  }

  /** What another tab would do to the store. */
  readonly elsewhere = new Subject<StoredChange>();

  override changedElsewhere(): Observable<StoredChange> {
    return this.elsewhere;
  }

  /** Another tab writes (or, with null, removes) a key. */
  changeElsewhere(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    this.elsewhere.next({ key, value });
  }
}
