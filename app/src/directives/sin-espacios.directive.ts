import { Directive } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';
import { asText } from '../shared/as-text';

/**
 * No blank (U+0020) anywhere in the text. A field without a value is valid, and a value that
 * is not text (a number from a server record) is read as its text form, so it never blocks.
 */
export function verificaEspacios(value: unknown): ValidationErrors | null {
  if (value === null || value === undefined) return null;
  return asText(value).includes(' ') ? { sinEspacios: true } : null;
}

@Directive({
  selector: '[sin-espacios]',
  providers: [{ provide: NG_VALIDATORS, useExisting: SinEspaciosDirective, multi: true }],
})
export class SinEspaciosDirective implements Validator {
  validate(control: AbstractControl): ValidationErrors | null {
    return verificaEspacios(control.value);
  }
}
