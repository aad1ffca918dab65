import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, catchError, forkJoin, map, of } from 'rxjs';

const FOLDER = './assets/i18n/';

/**
 * A language's texts: its translation file, whose groups are fixed, and beside it the file of
 * the texts this app adds (`extra-<code>.json`), in groups of their own. The two load side by
 * side; the added texts never replace one of the fixed file, and a missing added file leaves
 * the fixed texts working.
 */
@Injectable()
export class CatalogueLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);

  getTranslation(lang: string): Observable<TranslationObject> {
    const fixed = this.http.get<TranslationObject>(`${FOLDER}${lang}.json`);
    const added = this.http
      .get<TranslationObject>(`${FOLDER}extra-${lang}.json`)
      .pipe(catchError(() => of({} as TranslationObject)));
    return forkJoin([fixed, added]).pipe(map(([own, extra]) => ({ ...extra, ...own })));
  }
}
