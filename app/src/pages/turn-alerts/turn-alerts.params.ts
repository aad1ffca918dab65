import type { NoParams } from '../../shared/root-nav';

/** Opened from the Settings screen, without parameters. */
export type TurnAlertsParams = NoParams;
