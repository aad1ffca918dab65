import { Pages, ParameterlessPage } from '../shared/pages';

export interface MenuEntry {
  /** Catalogue key of the label; it also identifies the entry. */
  titulo: string;
  component: ParameterlessPage;
  icon: string;
  method?: 'logout';
}

/** The side menu's entries, in display order. */
export function menuEntries(): MenuEntry[] {
  return [
    { titulo: 'page.home', component: 'ClientesPage', icon: 'home' },
    { titulo: 'page.profile', component: 'PerfilPage', icon: 'person' },
    { titulo: 'page.my_diary', component: 'AgendaPage', icon: 'calendar' },
    { titulo: 'page.configuration', component: 'AjustesPage', icon: 'options' },
    { titulo: 'page.logout', component: 'LoginPage', icon: 'power', method: 'logout' },
  ];
}

export const HIGHLIGHT_COLOUR = '#695ca7';
export const PLAIN_COLOUR = '#9a97a6';

/** The colour of an entry's icon: the accent for the highlighted entry, grey for the others. */
export function colourFor(titulo: string, selected: string): string {
  return titulo === selected ? HIGHLIGHT_COLOUR : PLAIN_COLOUR;
}

export { Pages };
