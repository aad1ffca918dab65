import { LastInstalledAction } from './back-button';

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
    expect(new LastInstalledAction().run()).toBe(false);
  });
});
