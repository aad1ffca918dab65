/** The statusID values of a ticket that the app reads; the server owns them. */
export const TICKET_OPEN = 8;
export const TICKET_SERVED = 2;
export const TICKET_CANCELLED = 3;
export const TICKET_LOST = 12;
