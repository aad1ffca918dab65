import type { AgendaParams } from '../pages/agenda/agenda.params';
import type { AjustesParams } from '../pages/ajustes/ajustes.params';
import type { ChangePassParams } from '../pages/change-pass/change-pass.params';
import type { CitasShowCalendarParams } from '../pages/citas-show-calendar/citas-show-calendar.params';
import type { ClientesParams } from '../pages/clientes/clientes.params';
import type { CreateAppointParams } from '../pages/create-appoint/create-appoint.params';
import type { EditarperfilParams } from '../pages/editarperfil/editarperfil.params';
import type { LoginParams } from '../pages/login/login.params';
import type { MapsParams } from '../pages/maps/maps.params';
import type { PerfilParams } from '../pages/perfil/perfil.params';
import type { RescheduleParams } from '../pages/reschedule/reschedule.params';
import type { ScheduledAppointmentParams } from '../pages/scheduled-appointment/scheduled-appointment.params';
import type { ServicesParams } from '../pages/services/services.params';
import type { SucursalesParams } from '../pages/sucursales/sucursales.params';
import type { TurnAlertsParams } from '../pages/turn-alerts/turn-alerts.params';
import type { NoParams, ScreenLoader, UnstorableKey } from './root-nav';

/** What each screen is opened with: `RootNav.setRoot` holds every move to it. */
export interface PageParams {
  LoginPage: LoginParams;
  PerfilPage: PerfilParams;
  EditarperfilPage: EditarperfilParams;
  ChangePassPage: ChangePassParams;
  AjustesPage: AjustesParams;
  ClientesPage: ClientesParams;
  ServicesPage: ServicesParams;
  SucursalesPage: SucursalesParams;
  CreateAppointPage: CreateAppointParams;
  AgendaPage: AgendaParams;
  ScheduledAppointmentPage: ScheduledAppointmentParams;
  ReschedulePage: RescheduleParams;
  CitasShowCalendarPage: CitasShowCalendarParams;
  MapsPage: MapsParams;
  TurnAlertsPage: TurnAlertsParams;
}

export type PageName = keyof PageParams;

/** The screens opened without parameters: the only ones the side menu and the start may open. */
export type ParameterlessPage = {
  [N in PageName]: NoParams extends PageParams[N] ? N : never;
}[PageName];

/** Every screen, loaded on first use. */
export const Pages: { readonly [N in PageName]: ScreenLoader<PageParams[N]> } = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  PerfilPage: () => import('../pages/perfil/perfil.page').then((m) => m.PerfilPage),
  EditarperfilPage: () => import('../pages/editarperfil/editarperfil.page').then((m) => m.EditarperfilPage),
  ChangePassPage: () => import('../pages/change-pass/change-pass.page').then((m) => m.ChangePassPage),
  AjustesPage: () => import('../pages/ajustes/ajustes.page').then((m) => m.AjustesPage),
  ClientesPage: () => import('../pages/clientes/clientes.page').then((m) => m.ClientesPage),
  ServicesPage: () => import('../pages/services/services.page').then((m) => m.ServicesPage),
  SucursalesPage: () => import('../pages/sucursales/sucursales.page').then((m) => m.SucursalesPage),
  CreateAppointPage: () =>
    import('../pages/create-appoint/create-appoint.page').then((m) => m.CreateAppointPage),
  AgendaPage: () => import('../pages/agenda/agenda.page').then((m) => m.AgendaPage),
  ScheduledAppointmentPage: () =>
    import('../pages/scheduled-appointment/scheduled-appointment.page').then(
      (m) => m.ScheduledAppointmentPage,
    ),
  ReschedulePage: () => import('../pages/reschedule/reschedule.page').then((m) => m.ReschedulePage),
  CitasShowCalendarPage: () =>
    import('../pages/citas-show-calendar/citas-show-calendar.page').then((m) => m.CitasShowCalendarPage),
  MapsPage: () => import('../pages/maps/maps.page').then((m) => m.MapsPage),
  TurnAlertsPage: () => import('../pages/turn-alerts/turn-alerts.page').then((m) => m.TurnAlertsPage),
};

/**
 * The parameters that must never be written down, per screen: exactly the keys marked
 * `Unstorable` in the screen's type (the compiler refuses an unmarked key here, and
 * `pages.spec.ts` a marked key missing).
 */
export const UNSTORABLE_PARAMS = {
  EditarperfilPage: ['token'],
} as const satisfies { readonly [N in PageName]?: readonly UnstorableKey<PageParams[N]>[] };

/** A screen's parameters without its unstorable ones. */
export type StorableParams<N extends PageName> = StorableOf<PageParams[N]>;
type StorableOf<P> = P extends unknown ? Omit<P, UnstorableKey<P>> : never;

/** A copy of a screen's parameters that may be written down: its unstorable keys left out. */
export function storableParams<N extends PageName>(page: N, params: PageParams[N]): StorableParams<N> {
  const unstorable: readonly string[] =
    (UNSTORABLE_PARAMS as Partial<Record<PageName, readonly string[]>>)[page] ?? [];
  return Object.fromEntries(
    Object.entries(params).filter(([key]) => !unstorable.includes(key)),
  ) as StorableParams<N>;
}
