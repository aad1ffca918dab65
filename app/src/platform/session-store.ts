import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** The app's persistent key-value store of text values. */
export abstract class SessionStore {
  /** The text under `key`, or null when absent. */
  abstract get(key: string): Promise<string | null>;
  /** Stores the text form of `value`. */
  abstract set(key: string, value: unknown): Promise<void>;
  /** Removes `key`; nothing happens when it is absent. */
  abstract remove(key: string): Promise<void>;
}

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
}
