import type { PageLoader } from './root-nav';

/** Every screen, loaded on first use. */
export const Pages = {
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
  CitasShowCalendarPage: () =>
    import('../pages/citas-show-calendar/citas-show-calendar.page').then((m) => m.CitasShowCalendarPage),
  MapsPage: () => import('../pages/maps/maps.page').then((m) => m.MapsPage),
} satisfies Record<string, PageLoader>;

export type PageName = keyof typeof Pages;
