import { PageName, PageParams } from '../shared/pages';

/** Whether one stored value can stand for a parameter. */
type Check = (value: unknown) => boolean;

/** One check per key of a screen's parameters (the compiler wants every key). */
type Shape<P> = { readonly [K in keyof P]-?: Check };
/** The ways into a screen that a stored copy may reopen, each with its own shape. */
type Shapes<P> = readonly (P extends unknown ? Shape<P> : never)[];

const text: Check = (v) => typeof v === 'string';
const figure: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const identifier: Check = (v) => text(v) || figure(v);
const texts: Check = (v) => Array.isArray(v) && v.every(text);
const record: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const records: Check = (v) => Array.isArray(v) && v.every(record);
const absent: Check = (v) => v === undefined;
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);
const exactly =
  (...values: readonly string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);

const CLIENT = {
  client: identifier,
  serviceType: texts,
  webserviceURL: text,
  logoURL: text,
  logoAltURL: text,
  logoSmallURL: text,
} as const;

const SERVICE = {
  ...CLIENT,
  serviceName: text,
  QueueTypeID: identifier,
  tipo: exactly('citas', 'turnos'),
} as const;

const BOOKING = { ...SERVICE, SiteID: identifier } as const;
/** The booking screens also carry the branch's name, to restate what is being booked. */
const BOOKING_SCREEN = { ...BOOKING, SiteName: optional(text) } as const;

// The queue figures were the server's at the time; a screen shows what it was handed.
const TICKET = {
  currentQueueNumber: text,
  siteID: identifier,
  _id: text,
  Dlat: text,
  Dlng: text,
  espera: optional(figure),
  bonusTime: optional(figure),
  distancetime: optional(text),
} as const;

/** One booked appointment as the agenda opens it; moving it starts from the same record. */
const APPOINTMENT = {
  SiteName: optional(text),
  serviceName: optional(text),
  AppointmentTime: text,
  QueueTypeID: identifier,
  _id: text,
  SiteID: identifier,
  logoURL: optional(text),
  webserviceURL: optional(text),
  client: optional(identifier),
  QueueNumber: optional(identifier),
  status: optional(text),
} as const;

/**
 * What a stored copy of each screen's parameters must look like to open that screen again.
 * Only the ways in that may be stored are listed: the profile editor opened from the sign-in
 * screen is not among them.
 */
export const PARAMS_SHAPES: { readonly [N in PageName]: Shapes<PageParams[N]> } = {
  LoginPage: [{}],
  PerfilPage: [{}],
  ChangePassPage: [{}],
  AjustesPage: [{}],
  ClientesPage: [{}],
  AgendaPage: [{}, { tab: exactly('citas') }],
  TurnAlertsPage: [{}],
  EditarperfilPage: [{ perfilUser: record, PageSolict: exactly('PerfilPage'), token: absent }],
  ServicesPage: [CLIENT],
  SucursalesPage: [SERVICE, { ...SERVICE, siteID: identifier }, BOOKING],
  CreateAppointPage: [BOOKING_SCREEN],
  CitasShowCalendarPage: [{ ...BOOKING_SCREEN, CitasDelDia: records }],
  ScheduledAppointmentPage: [APPOINTMENT],
  ReschedulePage: [APPOINTMENT],
  MapsPage: [
    { ...SERVICE, ...TICKET, lugar: text, PageSolict: absent },
    {
      ...TICKET,
      client: optional(identifier),
      QueueTypeID: optional(identifier),
      webserviceURL: optional(text),
      lugar: optional(text),
      logoURL: optional(text),
      PageSolict: exactly('AgendaPage'),
    },
  ],
};

/** Whether `params` fits one of the shapes a stored copy of `page`'s parameters may have. */
export function fitsShape(page: PageName, params: Record<string, unknown>): boolean {
  const shapes: readonly Record<string, Check>[] = PARAMS_SHAPES[page];
  return shapes.some((shape) => Object.entries(shape).every(([key, check]) => check(params[key])));
}
