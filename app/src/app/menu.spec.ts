import { colourFor, menuEntries } from './menu';

describe('side menu entries', () => {
  it('lists the five entries in order, sign-out last with its method', () => {
    expect(menuEntries().map((e) => [e.titulo, e.icon, e.component, e.method])).toEqual([
      ['page.home', 'home', 'ClientesPage', undefined],
      ['page.profile', 'person', 'PerfilPage', undefined],
      ['page.my_diary', 'calendar', 'AgendaPage', undefined],
      ['page.configuration', 'options', 'AjustesPage', undefined],
      ['page.logout', 'power', 'LoginPage', 'logout'],
    ]);
  });

  it('colours the highlighted entry with the accent and the others grey', () => {
    expect(colourFor('page.profile', 'page.profile')).toBe('#695ca7');
    expect(colourFor('page.home', 'page.profile')).toBe('#9a97a6');
  });
});
