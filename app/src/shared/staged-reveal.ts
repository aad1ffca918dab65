import { Injector, PendingTasks, Signal, afterNextRender, inject, signal } from '@angular/core';
import { yieldToMain } from './yield-to-main';

/**
 * A screen that shows its parts one task after another: the count of parts shown so far,
 * up to `stages`. Each part is drawn in a render of its own, after the browser had its turn,
 * so a slow phone paints the top of the screen at once and stays responsive while the rest
 * arrives. The app counts as busy until every part is shown.
 */
export function stagedReveal(stages: number): Signal<number> {
  const injector = inject(Injector);
  const done = inject(PendingTasks).add();
  const shown = signal(0);
  const next = () =>
    afterNextRender(
      () => {
        if (shown() >= stages) {
          done();
          return;
        }
        void yieldToMain().then(() => {
          shown.update((n) => n + 1);
          next();
        });
      },
      { injector },
    );
  next();
  return shown.asReadonly();
}
