import type { Identifier, TicketRequest } from '@turnos/wire';

export type { TicketOperationReply, TicketRecord, TicketSiteRecord, TicketSitesReply } from '@turnos/wire';

/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type --
   each request model is the wire's body (an interface, its fields optional until filled) merged
   with a class, so that screens create it with `new` and its defaults. */
/** Ticket request: the wire's fields, these defaults. The three fixed names are spelled so on purpose. */
export interface createTurn extends TicketRequest {}
export class createTurn {
  kioskID = 0;
  iDType = 1;
  subjectID = 0;
}

/* eslint-enable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type */

/** The operation record of the route map's confirm and cancel calls. */
export class operarTurn {
  clientTypeID = 2;
  id_api?: Identifier;
  QueueTypeID?: Identifier;
  siteID?: Identifier;
  currentQueueNumber?: string;
}
