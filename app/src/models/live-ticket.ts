import type { LiveTicketFields, TicketAlert, TicketRecord, TicketTransition } from '@turnos/wire';

export type {
  AlertSettings,
  LiveTicketFields,
  MoveBackReply,
  QueueState,
  TicketAlert,
  TicketTransition,
} from '@turnos/wire';

/** A ticket record with the live figures the server adds when the queue system gives them. */
export type LiveTicket = TicketRecord & LiveTicketFields;

/** One message of the ticket stream, as the app acts on it. */
export type StreamEvent =
  | { kind: 'snapshot'; tickets: LiveTicket[] }
  | { kind: 'ticket'; ticket: LiveTicket }
  | { kind: 'alert'; alert: TicketAlert };

export const TRANSITIONS: readonly TicketTransition[] = ['near', 'called', 'recalled', 'lost'];
