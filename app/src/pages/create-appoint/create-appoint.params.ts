import type { Identifier } from '../../models/json';
import type { ServiceParams } from '../../shared/client-context';

/**
 * Opened by a branch of the branch list in appointment mode, and back from the day's
 * appointments with the same context: client, service and branch.
 */
export type CreateAppointParams = ServiceParams & { SiteID: Identifier };
