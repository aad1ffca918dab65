import type { AdapterTable } from './registry';
import { simulated } from './simulated/adapter';

/**
 * Every kind of queue system this server can relay to, by the name a client's `adapter`
 * column gives. An organisation's own system is one file beside this one and one line here.
 */
export const ADAPTERS: AdapterTable = {
  simulated,
};
