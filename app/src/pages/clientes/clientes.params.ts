import type { NoParams } from '../../shared/root-nav';

/** Opened from the side menu or a home or back button, always without parameters. */
export type ClientesParams = NoParams;
