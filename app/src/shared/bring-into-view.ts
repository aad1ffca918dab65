import { Directive, ElementRef, Injector, afterNextRender, effect, inject, input } from '@angular/core';

/**
 * Scrolls `element` to the middle of its screen's scrolling area unless it is already whole in
 * sight there; at once for users who ask for reduced motion. Focus stays where it is.
 */
export function bringIntoView(element: Element, view: Pick<Window, 'matchMedia' | 'innerHeight'>): void {
  const box = element.getBoundingClientRect();
  const area = element.closest('ion-content')?.getBoundingClientRect() ?? {
    top: 0,
    bottom: view.innerHeight,
  };
  if (box.top >= area.top && box.bottom <= area.bottom) return;
  const reduced = view.matchMedia('(prefers-reduced-motion: reduce)').matches;
  element.scrollIntoView({ block: 'center', inline: 'nearest', behavior: reduced ? 'instant' : 'smooth' });
}

/**
 * Brings its element into view once, after the first render in which the input is true: the
 * part of a screen that a user's step made appear below what they were looking at. Screens make
 * it true only once their loading overlay is down, since the overlay gives the focus back to
 * where it was on its way out, and that scrolls the page back to the focused element.
 */
@Directive({ selector: '[appBringIntoView]' })
export class BringIntoViewDirective {
  readonly appBringIntoView = input.required<boolean>();
  private readonly host = inject<ElementRef<Element>>(ElementRef);
  private readonly injector = inject(Injector);
  private brought = false;

  constructor() {
    effect(() => {
      if (this.brought || !this.appBringIntoView()) return;
      this.brought = true;
      const element = this.host.nativeElement;
      afterNextRender(
        {
          read: () => {
            const view = element.ownerDocument.defaultView;
            if (view && element.isConnected) bringIntoView(element, view);
          },
        },
        { injector: this.injector },
      );
    });
  }
}
