import type { NoParams } from '../../shared/root-nav';

/**
 * Opened from the side menu or a home or back button without parameters, on the tickets;
 * from a booking just made, on the appointments.
 */
export type AgendaParams = NoParams | { tab: 'citas' };
