/**
 * What a browser tab keeps across a reload of the page and forgets when the tab closes; a
 * new tab starts without it. Never a secret: it is readable by any script of the page.
 */
export abstract class TabMemory {
  /** The text under `key`, or null when there is none (or it cannot be read). */
  abstract read(key: string): string | null;
  /** Writes `text` under `key`; where it cannot be kept, whatever was there is dropped. */
  abstract write(key: string, text: string): void;
  abstract remove(key: string): void;
}

/** The tab's sessionStorage; storage refused (privacy settings, quota) reads as empty. */
export class SessionStorageTabMemory extends TabMemory {
  read(key: string): string | null {
    try {
      return sessionStorage.getItem(key);
    } catch {
      return null;
    }
  }

  write(key: string, text: string): void {
    try {
      sessionStorage.setItem(key, text);
    } catch {
      // An older text left behind would lead a reload back to the wrong place.
      this.remove(key);
    }
  }

  remove(key: string): void {
    try {
      sessionStorage.removeItem(key);
    } catch {
      // Nothing could have been kept either.
    }
  }
}

/** A phone app is never reloaded: every start there is a cold one. */
export class NoTabMemory extends TabMemory {
  read(): string | null {
    return null;
  }

  write(): void {
    // Nothing to keep.
  }

  remove(): void {
    // Nothing kept.
  }
}
