import { TabMemory } from '../platform/tab-memory';

/** A tab's memory held in a map, as the page would find it after a reload. */
export class MemoryTabMemory extends TabMemory {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: string, text: string): void {
    this.values.set(key, text);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
