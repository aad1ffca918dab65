import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  TranslateLoader,
  TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';
import { SessionStore } from '../platform/session-store';
import { MemorySessionStore } from '../testing/memory-session-store';
import { MessageCatalogue } from './message-catalogue';

const FILES: Record<string, TranslationObject> = {
  esp: { page: { home: 'Inicio' }, home: { exit: 'Salir' } },
  en: { page: { home: 'Home' }, home: { exit: ' Exit' } },
};

/** The two files as the app packages them; any other code cannot be read. */
@Injectable()
class Files implements TranslateLoader {
  getTranslation(code: string): Observable<TranslationObject> {
    const file = FILES[code];
    return file ? of(file) : throwError(() => new Error(`no file for ${code}`));
  }
}

function catalogue(): { catalogue: MessageCatalogue; store: MemorySessionStore } {
  const store = new MemorySessionStore();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ loader: provideTranslateLoader(Files) }),
      { provide: SessionStore, useValue: store },
    ],
  });
  return { catalogue: TestBed.inject(MessageCatalogue), store };
}

describe('MessageCatalogue', () => {
  describe('looks up several keys at once', () => {
    it.each([
      // language, key, text
      ['esp', 'page.home', 'Inicio'],
      ['en', 'home.exit', ' Exit'],
      ['esp', 'page.nowhere', 'page.nowhere'],
      ['en', 'nowhere.at_all', 'nowhere.at_all'],
      // A group name is no text: the key stands for itself (the library would answer the group).
      ['esp', 'page', 'page'],
      // A language whose file cannot be read shows the keys.
      ['fr', 'page.home', 'page.home'],
    ])('%s: %j reads %j', async (language, key, text) => {
      const { catalogue: c } = catalogue();
      await c.use(language);
      expect(await c.texts([key, 'page.home'])).toEqual({
        [key]: text,
        'page.home': language === 'en' ? 'Home' : language === 'esp' ? 'Inicio' : 'page.home',
      });
    });
  });

  it('switches first, then keeps the choice for the next start', async () => {
    const { catalogue: c, store } = catalogue();
    await c.use('esp');
    await c.switchTo('en');
    expect(c.current()).toBe('en');
    expect(await c.texts(['page.home'])).toEqual({ 'page.home': 'Home' });
    expect(await store.get('idioma')).toBe('en');
  });

  it('gives the page the language in force, so screen readers speak it', async () => {
    const { catalogue: c } = catalogue();
    await c.use('esp');
    expect(document.documentElement.lang).toBe('es');
    await c.switchTo('en');
    expect(document.documentElement.lang).toBe('en');
    await c.switchTo('esp');
    expect(document.documentElement.lang).toBe('es');
    // A file that cannot be read leaves the language as it was.
    await c.use('en');
    await c.use('fr');
    expect(document.documentElement.lang).toBe('en');
  });
});
