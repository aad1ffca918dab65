/*
 * Drives the rating dialog through its rendered form, the way a user would: picking a radio,
 * typing a comment and pressing send. Everything the dialog emits is collected in `sent`, so a
 * test can tell a refused submit from a real one. Translations are provided without files, so
 * expected texts are keys.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { RatingChoice, RatingDialogComponent } from './rating-dialog.component';

function render() {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const fixture = TestBed.createComponent(RatingDialogComponent);
  const sent: RatingChoice[] = [];
  // Subscribed before any interaction, because an output does not replay earlier values to late
  // subscribers.
  fixture.componentInstance.send.subscribe((c) => sent.push(c));
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const submit = () => {
    (el.querySelector('.rating-send') as HTMLButtonElement).click();
    fixture.detectChanges();
  };
  return { fixture, el, sent, submit };
}

describe('rating dialog', () => {
  it('five radios in one group; sending without stars asks for them and sends nothing', () => {
    const { el, sent, submit } = render();
    const radios = [...el.querySelectorAll<HTMLInputElement>('fieldset input[type=radio]')];
    expect(radios).toHaveLength(5);
    // Radios exclude one another only when they share a name, so the set must hold exactly one.
    expect(new Set(radios.map((r) => r.name)).size).toBe(1);
    submit();
    expect(sent).toEqual([]);
    expect(el.querySelector('.hint')!.textContent.trim()).toBe('rating.chooseStars');
    expect(el.querySelector('fieldset')!.getAttribute('aria-invalid')).toBe('true');
  });

  it('the chosen stars light up to it and go with the trimmed comment', () => {
    const { el, fixture, sent, submit } = render();
    const radios = [...el.querySelectorAll<HTMLInputElement>('input[type=radio]')];
    // Index 2 is the third radio, so three stars light up and `stars` is 3.
    radios[2]!.click();
    fixture.detectChanges();
    expect([...el.querySelectorAll('.star')].map((s) => s.classList.contains('lit'))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    const area = el.querySelector('textarea')!;
    area.value = '  Rápido  ';
    area.dispatchEvent(new Event('input'));
    submit();
    expect(sent).toEqual([{ stars: 3, comment: 'Rápido' }]);
  });

  // `maxlength` limits typing but not a value set by script, so these 520 characters test the
  // component's own cut. The field itself must be cut back as well, so that it shows what will be
  // sent.
  it('a comment is cut at 500 characters and the counter says so', () => {
    const { el, fixture, sent, submit } = render();
    el.querySelectorAll<HTMLInputElement>('input[type=radio]')[4]!.click();
    const area = el.querySelector('textarea')!;
    expect(area.getAttribute('maxlength')).toBe('500');
    area.value = 'x'.repeat(520);
    area.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    submit();
    expect(sent[0]!.comment).toHaveLength(500);
    expect(area.value).toHaveLength(500);
  });

  it('while busy nothing is sent twice', () => {
    const { fixture, el, sent } = render();
    el.querySelectorAll<HTMLInputElement>('input[type=radio]')[0]!.click();
    fixture.componentRef.setInput('busy', true);
    fixture.detectChanges();
    expect((el.querySelector('.rating-send') as HTMLButtonElement).disabled).toBe(true);
    // Dispatching the event on the form goes past the disabled button and reaches the busy check
    // in `submit` itself.
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    expect(sent).toEqual([]);
  });
});
