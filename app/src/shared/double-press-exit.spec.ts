import type { ToastOptions } from '@ionic/core/components';
import { DoublePressExit, EXIT_TOAST_MS } from './double-press-exit';

/** A toast that closes after its duration, on the fake clock. */
function fakeOverlays(shown: { message?: unknown; position?: string }[]) {
  return {
    toast: vi.fn(async (options: ToastOptions) => {
      shown.push({ message: options.message, position: options.position });
      const closed = new Promise<void>((resolve) => setTimeout(resolve, options.duration));
      return { onDidDismiss: () => closed } as unknown as HTMLIonToastElement;
    }),
  };
}

const catalogue = { texts: async () => ({ 'home.message01': 'Haga doble tap para salir de la app' }) };

describe('double-press exit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leaves the app on a second press while the toast shows', async () => {
    const shown: object[] = [];
    const app = { exit: vi.fn() };
    const exit = new DoublePressExit(fakeOverlays(shown), catalogue as never, app);
    void exit.press();
    await vi.advanceTimersByTimeAsync(1500);
    await exit.press();
    expect(app.exit).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([{ message: 'Haga doble tap para salir de la app', position: 'top' }]);
  });

  it('shows the toast again for presses three seconds apart, and never leaves', async () => {
    const shown: object[] = [];
    const app = { exit: vi.fn() };
    const exit = new DoublePressExit(fakeOverlays(shown), catalogue as never, app);
    void exit.press();
    await vi.advanceTimersByTimeAsync(3000);
    expect(exit.backbutton).toBe(0);
    void exit.press();
    await vi.advanceTimersByTimeAsync(10);
    expect(shown).toHaveLength(2);
    expect(app.exit).not.toHaveBeenCalled();
  });

  it('counts the toast for exactly its duration', async () => {
    const exit = new DoublePressExit(fakeOverlays([]), catalogue as never, { exit: vi.fn() });
    void exit.press();
    await vi.advanceTimersByTimeAsync(EXIT_TOAST_MS - 1);
    expect(exit.backbutton).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(exit.backbutton).toBe(0);
  });
});
