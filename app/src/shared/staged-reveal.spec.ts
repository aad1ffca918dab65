/*
 * Mounts a small component with one paragraph per stage and watches its DOM while the count from
 * `stagedReveal` rises from 0 to 2. Change detection runs without zones, so after the first
 * `detectChanges` the signal's own updates schedule the further renders.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { macrotask } from '../testing/async';
import { stagedReveal } from './staged-reveal';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="top">top</p>
    @if (shown() >= 1) {
      <p class="one">one</p>
    }
    @if (shown() >= 2) {
      <p class="two">two</p>
    }`,
})
class StagedHostComponent {
  readonly shown = stagedReveal(2);
}

describe('stagedReveal', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));

  function parts(el: HTMLElement): string[] {
    return [...el.querySelectorAll('p')].map((p) => p.className);
  }

  it('draws one more part per render, each after the browser had a turn, and then stops', async () => {
    const fixture = TestBed.createComponent(StagedHostComponent);
    const el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    expect(parts(el)).toEqual(['top']);

    const seen: string[][] = [parts(el)];
    // How many turns a stage takes is up to the scheduler, so the loop polls, records only states
    // that differ from the last one, and gives up after 20 turns.
    for (let i = 0; i < 20 && parts(el).length < 3; i++) {
      await macrotask();
      if (seen.at(-1)?.join() !== parts(el).join()) seen.push(parts(el));
    }
    // Never two parts in one go: each has a render of its own.
    expect(seen).toEqual([['top'], ['top', 'one'], ['top', 'one', 'two']]);
    expect(fixture.componentInstance.shown()).toBe(2);
  });

  it('keeps the app busy until the last part is shown', async () => {
    const fixture = TestBed.createComponent(StagedHostComponent);
    const el = fixture.nativeElement as HTMLElement;
    let stableWith: string[] | null = null;
    // Asked for after the component is created, when its pending task is already registered; asked
    // for earlier, the app could count as stable at once.
    const stable = TestBed.inject(ApplicationRef)
      .whenStable()
      .then(() => (stableWith = parts(el)));
    fixture.detectChanges();
    expect(stableWith).toBeNull();
    await stable;
    expect(stableWith).toEqual(['top', 'one', 'two']);
  });
});
