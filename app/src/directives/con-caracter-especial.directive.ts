import { Directive } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';

/** The 30 printable ASCII characters that count as special; backtick and tilde do not. */
export const SPECIAL_CHARACTERS = '!"#$%&\'()*+,-./:;<=>?@[\\]^_{|}';

export function hasSpecialCharacter(text: string): boolean {
  for (const ch of text) if (SPECIAL_CHARACTERS.includes(ch)) return true;
  return false;
}

/**
 * At least one special character. A field without a value is valid; the empty text is not.
 * A value that is not text is left alone: it neither fails nor blocks.
 */
export function ConCaracterEspecial(value: unknown): ValidationErrors | null {
  if (value === null || value === undefined || typeof value !== 'string') return null;
  return hasSpecialCharacter(value) ? null : { ConCaracter: true };
}

@Directive({
  selector: '[con-caracter-especial]',
  providers: [{ provide: NG_VALIDATORS, useExisting: ConCaracterEspecialDirective, multi: true }],
})
export class ConCaracterEspecialDirective implements Validator {
  validate(control: AbstractControl): ValidationErrors | null {
    return ConCaracterEspecial(control.value);
  }
}
