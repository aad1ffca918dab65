import type { ClientParams } from '../../shared/client-context';

/** Opened by a tap in the clients list, and by the branch list's back action: the client alone. */
export type ServicesParams = ClientParams;
