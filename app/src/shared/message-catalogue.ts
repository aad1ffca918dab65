import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { SessionStore } from '../platform/session-store';

export type LanguageCode = 'esp' | 'en';
export const DEFAULT_LANGUAGE: LanguageCode = 'esp';

/** The page language a code stands for: the catalogue's codes are not language tags. */
export function htmlLanguage(code: string): string {
  return code === 'en' ? 'en' : 'es';
}

/** The two translation files and the lookup of texts by dotted key. */
@Injectable({ providedIn: 'root' })
export class MessageCatalogue {
  private readonly translate = inject(TranslateService);
  private readonly store = inject(SessionStore);

  /** Makes `code` the language in force; its file loads on first use. */
  use(code: string): Promise<unknown> {
    return firstValueFrom(this.translate.use(code)).then(
      (texts) => {
        // Screen readers pick their voice from the page's language.
        document.documentElement.lang = htmlLanguage(code);
        return texts;
      },
      () => undefined,
    );
  }

  /** The language buttons: switch first, then keep the choice for the next start. */
  async switchTo(code: LanguageCode): Promise<void> {
    await this.use(code);
    await this.store.set('idioma', code);
  }

  current(): string {
    return this.translate.getCurrentLang() ?? DEFAULT_LANGUAGE;
  }

  /** One record mapping each key to its text in the language in force; a missing key yields itself. */
  async texts<K extends string>(keys: readonly K[]): Promise<Record<K, string>> {
    const found = (await firstValueFrom(this.translate.get([...keys]))) as Record<string, unknown>;
    const record = {} as Record<K, string>;
    for (const key of keys) {
      const text = found?.[key];
      record[key] = typeof text === 'string' ? text : key;
    }
    return record;
  }
}
