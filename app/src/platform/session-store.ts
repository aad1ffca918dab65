import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { EMPTY, Observable, filter, fromEvent, map } from 'rxjs';

/** A key written or removed by another instance of the app (another tab of it). */
export interface StoredChange {
  key: string;
  /** The new text, or null when the key was removed. */
  value: string | null;
}

/** The app's persistent key-value store of text values. */
export abstract class SessionStore {
  /** The text under `key`, or null when absent. */
  abstract get(key: string): Promise<string | null>;
  /** Stores the text form of `value`. */
  abstract set(key: string, value: unknown): Promise<void>;
  /** Removes `key`; nothing happens when it is absent. */
  abstract remove(key: string): Promise<void>;
  /** Changes made by other instances of the app sharing this store; a phone runs only one. */
  changedElsewhere(): Observable<StoredChange> {
    return EMPTY;
  }
}

/** Where Preferences keeps each key in a browser's localStorage. */
const PREFERENCES_PREFIX = 'CapacitorStorage.';

/** A value that is not text (a document number sent as a number) is kept as its text form. */
export function asStoredText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** Keys kept in the platform's secure storage on a phone. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['id_token', 'documentID']);

/**
 * Preferences for everything on the web; on Android and iOS the sign-in token and the
 * document number live in Keychain / Keystore-backed storage instead.
 */
@Injectable()
export class CapacitorSessionStore extends SessionStore {
  private readonly secure = Capacitor.isNativePlatform();

  private async vault() {
    return (await import('@aparajita/capacitor-secure-storage')).SecureStorage;
  }

  async get(key: string): Promise<string | null> {
    if (this.secure && SECRET_KEYS.has(key)) {
      return (await this.vault()).getItem(key);
    }
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = asStoredText(value);
    if (this.secure && SECRET_KEYS.has(key)) {
      await (await this.vault()).setItem(key, text);
    } else {
      await Preferences.set({ key, value: text });
    }
  }

  async remove(key: string): Promise<void> {
    if (this.secure && SECRET_KEYS.has(key)) {
      await (await this.vault()).removeItem(key);
    } else {
      await Preferences.remove({ key });
    }
  }

  /** In a browser, other tabs of the app write the same localStorage; the browser tells us. */
  override changedElsewhere(): Observable<StoredChange> {
    if (Capacitor.isNativePlatform()) return EMPTY;
    return fromEvent<StorageEvent>(window, 'storage').pipe(
      filter((e) => e.storageArea === localStorage && (e.key?.startsWith(PREFERENCES_PREFIX) ?? false)),
      map((e) => ({ key: e.key!.slice(PREFERENCES_PREFIX.length), value: e.newValue })),
    );
  }
}
