import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { ACCESSIBLE_NAMES, ClearButtonNames, accessibleName } from './accessible-names';

describe('accessible names', () => {
  it.each([
    ['esp', 'Volver'],
    ['en', 'Back'],
    [undefined, 'Volver'],
    ['fr', 'Volver'],
  ])('in %s the back arrow is called %s', (language, name) => {
    expect(accessibleName(language, 'back')).toBe(name);
  });

  it('both languages name the same controls, none left empty', () => {
    expect(Object.keys(ACCESSIBLE_NAMES.en)).toEqual(Object.keys(ACCESSIBLE_NAMES.esp));
    for (const names of Object.values(ACCESSIBLE_NAMES)) {
      for (const text of Object.values(names)) expect(text.trim()).not.toBe('');
    }
  });

  it('clear buttons present, added later and after a language switch carry the name in force', async () => {
    const langChange = new Subject<void>();
    let language = 'esp';
    TestBed.configureTestingModule({
      providers: [
        { provide: TranslateService, useValue: { getCurrentLang: () => language, onLangChange: langChange } },
      ],
    });
    document.body.innerHTML = '<div><button class="input-clear-icon" aria-label="reset"></button></div>';
    TestBed.inject(ClearButtonNames).start(document);
    const first = document.querySelector('.input-clear-icon')!;
    expect(first.getAttribute('aria-label')).toBe('Borrar el texto');

    const field = document.createElement('div');
    field.innerHTML = '<span><button class="input-clear-icon" aria-label="reset"></button></span>';
    document.body.appendChild(field);
    const lone = document.createElement('button');
    lone.className = 'input-clear-icon';
    lone.setAttribute('aria-label', 'reset');
    field.appendChild(lone);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const all = () =>
      [...document.querySelectorAll('.input-clear-icon')].map((b) => b.getAttribute('aria-label'));
    expect(all()).toEqual(['Borrar el texto', 'Borrar el texto', 'Borrar el texto']);

    language = 'en';
    langChange.next();
    expect(all()).toEqual(['Clear the text', 'Clear the text', 'Clear the text']);
  });
});
