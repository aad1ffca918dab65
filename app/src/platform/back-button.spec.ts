/*
 * Checks the two plain classes behind the back button without Ionic: one holds the latest action,
 * the other follows menu events to tell whether the menu is sliding shut.
 */
import { LastInstalledAction, MenuSlide } from './back-button';

describe('back-button actions', () => {
  it('runs only the action installed last, and keeps it for every later press', () => {
    const ran: string[] = [];
    const actions = new LastInstalledAction();
    actions.install(() => ran.push('app'));
    actions.install(() => ran.push('clients'));
    actions.install(() => ran.push('services'));
    actions.run();
    actions.run();
    expect(ran).toEqual(['services', 'services']);
  });

  it('does nothing before any action is installed', () => {
    // The false tells the caller that no action ran.
    expect(new LastInstalledAction().run()).toBe(false);
  });
});

describe('the side menu sliding shut', () => {
  // Each row lists menu events in order and the answer after the last one. The final row runs a
  // full close and reopening first, showing that the flag can be raised again.
  it.each([
    [[], false],
    [['ionWillOpen'], false],
    [['ionWillOpen', 'ionDidOpen'], false],
    [['ionWillOpen', 'ionDidOpen', 'ionWillClose'], true],
    [['ionWillOpen', 'ionDidOpen', 'ionWillClose', 'ionDidClose'], false],
    // A swipe that starts to close the menu and is let go before halfway: open again.
    [['ionDidOpen', 'ionWillClose', 'ionDidOpen'], false],
    [['ionWillClose', 'ionDidClose', 'ionWillOpen', 'ionDidOpen', 'ionWillClose'], true],
  ])('after %j: closing is %s', (events, closing) => {
    // A bare event target suffices, since MenuSlide only listens for event names.
    const target = new EventTarget();
    const slide = new MenuSlide(target);
    for (const type of events) target.dispatchEvent(new Event(type));
    expect(slide.closing()).toBe(closing);
  });
});
