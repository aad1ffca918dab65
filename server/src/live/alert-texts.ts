import type { TicketTransition } from '@turnos/wire';

export type AlertLanguage = 'esp' | 'en';

interface Facts {
  turno: string;
  site: string;
  peopleAhead?: number;
}

type Texts = Record<TicketTransition, (f: Facts) => { title: string; body: string }>;

const ESP: Texts = {
  near: (f) => ({
    title: f.peopleAhead === 0 ? 'Es el siguiente' : 'Su turno se acerca',
    body:
      f.peopleAhead === undefined || f.peopleAhead === 0
        ? `Turno ${f.turno} en ${f.site}: acérquese a la sucursal.`
        : `Turno ${f.turno} en ${f.site}: ${f.peopleAhead === 1 ? 'queda 1 persona' : `quedan ${f.peopleAhead} personas`} delante.`,
  }),
  called: (f) => ({ title: 'Es su turno', body: `Turno ${f.turno}: le llaman en ${f.site}.` }),
  recalled: (f) => ({
    title: 'Le están llamando de nuevo',
    body: `Turno ${f.turno}: preséntese ahora en ${f.site} o perderá el turno.`,
  }),
  lost: (f) => ({
    title: 'Turno perdido',
    body: `El turno ${f.turno} en ${f.site} se ha perdido. Puede tomar uno nuevo en la app.`,
  }),
};

const EN: Texts = {
  near: (f) => ({
    title: f.peopleAhead === 0 ? 'You are next' : 'Your turn is near',
    body:
      f.peopleAhead === undefined || f.peopleAhead === 0
        ? `Ticket ${f.turno} at ${f.site}: please make your way to the branch.`
        : `Ticket ${f.turno} at ${f.site}: ${f.peopleAhead === 1 ? '1 person' : `${f.peopleAhead} people`} ahead of you.`,
  }),
  called: (f) => ({ title: "It's your turn", body: `Ticket ${f.turno}: you are being called at ${f.site}.` }),
  recalled: (f) => ({
    title: 'You are being called again',
    body: `Ticket ${f.turno}: come now to ${f.site} or the turn will be lost.`,
  }),
  lost: (f) => ({
    title: 'Turn lost',
    body: `Ticket ${f.turno} at ${f.site} was lost. You can take a new one in the app.`,
  }),
};

/** An alert's title and body in the user's saved language; Spanish while none is saved. */
export function alertText(language: AlertLanguage | null, transition: TicketTransition, facts: Facts) {
  return (language === 'en' ? EN : ESP)[transition](facts);
}
