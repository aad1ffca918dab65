import type { Identifier } from '../../models/json';
import type { ServiceParams } from '../../shared/client-context';

/**
 * Opened by a branch of the branch list in appointment mode, and back from the day's
 * appointments with the same context: client, service and branch, the branch's name with it
 * (the booking restates it). A move stored before the name came along lacks it.
 */
export type CreateAppointParams = ServiceParams & { SiteID: Identifier; SiteName?: string };
