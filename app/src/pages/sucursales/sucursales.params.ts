import type { Identifier } from '../../models/json';
import type { ServiceParams } from '../../shared/client-context';
import type { CreateAppointParams } from '../create-appoint/create-appoint.params';

/** A tap on a service of the services list. */
export type SucursalesFromServices = ServiceParams;

/** Back from the route map of a ticket just taken: also the ticket's branch. */
export type SucursalesFromMap = ServiceParams & { siteID: Identifier };

/** Back from the booking screen: the context it received, the branch included. */
export type SucursalesFromBooking = CreateAppointParams;

export type SucursalesParams = SucursalesFromServices | SucursalesFromMap | SucursalesFromBooking;
