import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import esp from '../assets/i18n/esp.json';
import en from '../assets/i18n/en.json';
import extraEsp from '../assets/i18n/extra-esp.json';
import extraEn from '../assets/i18n/extra-en.json';
import { CatalogueLoader } from './catalogue-loader';

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), CatalogueLoader],
  });
  return { loader: TestBed.inject(CatalogueLoader), http: TestBed.inject(HttpTestingController) };
}

const keysOf = (file: Record<string, Record<string, string>>) =>
  Object.entries(file).flatMap(([group, texts]) => Object.keys(texts).map((k) => `${group}.${k}`));

describe('CatalogueLoader', () => {
  it('joins the fixed file and the added one; a fixed text is never replaced', async () => {
    const { loader, http } = setUp();
    const texts = firstValueFrom(loader.getTranslation('en'));
    http.expectOne('./assets/i18n/en.json').flush({ page: { home: 'Home' } });
    http
      .expectOne('./assets/i18n/extra-en.json')
      .flush({ page: { home: 'Replaced' }, retry: { button: 'Retry' } });
    expect(await texts).toEqual({ page: { home: 'Home' }, retry: { button: 'Retry' } });
  });

  it('a missing added file leaves the fixed texts working', async () => {
    const { loader, http } = setUp();
    const texts = firstValueFrom(loader.getTranslation('esp'));
    http.expectOne('./assets/i18n/esp.json').flush({ page: { home: 'Inicio' } });
    http.expectOne('./assets/i18n/extra-esp.json').flush('', { status: 404, statusText: 'Not Found' });
    expect(await texts).toEqual({ page: { home: 'Inicio' } });
  });

  it('the added files hold the same keys in both languages, in groups the fixed files lack', () => {
    expect(keysOf(extraEn)).toEqual(keysOf(extraEsp));
    for (const group of Object.keys(extraEsp)) {
      expect(Object.keys(esp)).not.toContain(group);
      expect(Object.keys(en)).not.toContain(group);
    }
    // The fixed files keep their 24 groups and 214 texts.
    expect(Object.keys(esp)).toHaveLength(24);
    expect(keysOf(esp)).toHaveLength(214);
    expect(keysOf(en)).toEqual(keysOf(esp));
  });
});
