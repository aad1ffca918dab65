import { ChangeDetectorRef, Injectable, Pipe, PipeTransform, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { DEFAULT_LANGUAGE } from './message-catalogue';

/**
 * What a screen reader says for the controls that show only an icon, in each language. Kept
 * apart from the translation files, whose groups and entries are fixed.
 */
export const ACCESSIBLE_NAMES = {
  esp: {
    menu: 'Abrir el menú',
    closeMenu: 'Cerrar el menú',
    back: 'Volver',
    home: 'Inicio',
    clear: 'Borrar el texto',
    changePhoto: 'Cambiar la foto',
    notifications: 'Mostrar u ocultar las notificaciones',
    languages: 'Mostrar u ocultar los idiomas',
    loading: 'Cargando',
  },
  en: {
    menu: 'Open the menu',
    closeMenu: 'Close the menu',
    back: 'Back',
    home: 'Home',
    clear: 'Clear the text',
    changePhoto: 'Change the photo',
    notifications: 'Show or hide the notifications',
    languages: 'Show or hide the languages',
    loading: 'Loading',
  },
} as const;

export type AccessibleName = keyof (typeof ACCESSIBLE_NAMES)['esp'];

/** The name in the given language; the default language's for any other code. */
export function accessibleName(language: string | undefined, name: AccessibleName): string {
  const names = language === 'en' ? ACCESSIBLE_NAMES.en : ACCESSIBLE_NAMES[DEFAULT_LANGUAGE];
  return names[name];
}

/** `'back' | accessibleName`: the name in the language in force, updated when it changes. */
@Pipe({ name: 'accessibleName', pure: false })
export class AccessibleNamePipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  constructor() {
    const view = inject(ChangeDetectorRef);
    this.translate.onLangChange.pipe(takeUntilDestroyed()).subscribe(() => view.markForCheck());
  }

  transform(name: AccessibleName): string {
    return accessibleName(this.translate.getCurrentLang(), name);
  }
}

/**
 * Names the clear buttons that Ionic puts into text fields (it calls them all "reset", in
 * English), on every screen, in the language in force.
 */
@Injectable({ providedIn: 'root' })
export class ClearButtonNames {
  private readonly translate = inject(TranslateService);

  start(root: Document = document): void {
    const label = () => accessibleName(this.translate.getCurrentLang(), 'clear');
    const name = (within: ParentNode) => {
      for (const button of within.querySelectorAll('.input-clear-icon')) {
        if (button.getAttribute('aria-label') !== label()) button.setAttribute('aria-label', label());
      }
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('.input-clear-icon')) name(node.parentNode ?? node);
          else name(node);
        }
      }
    }).observe(root.documentElement, { subtree: true, childList: true });
    this.translate.onLangChange.subscribe(() => name(root));
    name(root);
  }
}
