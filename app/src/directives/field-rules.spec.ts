import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule, NgModel } from '@angular/forms';
import {
  ConCaracterEspecial,
  ConCaracterEspecialDirective,
  SPECIAL_CHARACTERS,
} from './con-caracter-especial.directive';
import { SinEspaciosDirective, verificaEspacios } from './sin-espacios.directive';

const valid = (errors: unknown) => errors === null;

describe('no-blank rule', () => {
  it.each([
    ['a b', false],
    [' ab', false],
    ['ab ', false],
    ['abc', true],
    ['', true],
    ['a\tb', true],
    [null, true],
    [undefined, true],
    [8123456, true],
  ])('%j valid: %s', (value, expected) => {
    expect(valid(verificaEspacios(value))).toBe(expected);
  });

  it('names its error sinEspacios', () => {
    expect(verificaEspacios('a b')).toEqual({ sinEspacios: true });
  });
});

describe('special-character rule', () => {
  it.each([
    ['abc-def', true],
    ['abc#1', true],
    ['Abc123', false],
    ['abc~', false],
    ['abc`', false],
    ['abc ñ', false],
    ['', false],
    [null, true],
    [undefined, true],
    [12345, true],
  ])('%j valid: %s', (value, expected) => {
    expect(valid(ConCaracterEspecial(value))).toBe(expected);
  });

  it('accepts each of the 30 characters alone and names its error ConCaracter', () => {
    expect(SPECIAL_CHARACTERS).toHaveLength(30);
    for (const ch of '!"#$%&\'()*+,-./:;<=>?@[\\]^_{|}') expect(ConCaracterEspecial(`x${ch}`)).toBeNull();
    expect(ConCaracterEspecial('x')).toEqual({ ConCaracter: true });
  });
});

describe('both rules on one value', () => {
  const both = (v: string) => valid(verificaEspacios(v)) && valid(ConCaracterEspecial(v));
  it.each([
    ['ab #cd', false],
    ['ab#cd', true],
    ['abcd', false],
    [' #', false],
  ])('%j valid: %s', (value, expected) => {
    expect(both(value)).toBe(expected);
  });
});

@Component({
  imports: [FormsModule, SinEspaciosDirective, ConCaracterEspecialDirective],
  template: `<input [(ngModel)]="value" sin-espacios con-caracter-especial #m="ngModel" />`,
})
class HostComponent {
  value = '';
}

describe('the two attributes on a field', () => {
  it('make the field invalid while a rule fails, keeping the text as typed', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    await fixture.whenStable();
    const input = (fixture.nativeElement as HTMLElement).querySelector('input') as HTMLInputElement;
    const model = fixture.debugElement.children[0]?.references['m'] as NgModel;
    const type = async (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await fixture.whenStable();
    };
    await type('ab #cd');
    expect(model.errors).toEqual({ sinEspacios: true });
    expect(fixture.componentInstance.value).toBe('ab #cd');
    await type('abcd');
    expect(model.errors).toEqual({ ConCaracter: true });
    await type('ab#cd');
    expect(model.valid).toBe(true);
  });
});
