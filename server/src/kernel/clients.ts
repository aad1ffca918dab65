import { HttpError, type Context } from './context';

export interface ClientRow {
  id: number;
  name: string;
  adapter: string;
  webservice_url: string;
}

/**
 * Every registered client by address and by id, loaded as one entry: what callers name is only
 * ever looked up in it, so unregistered addresses never reach a cache.
 */
function registeredClients(ctx: Context) {
  return ctx.memo.get('registered-clients', async () => {
    const rows: ClientRow[] = await ctx.db
      .selectFrom('clients')
      .select(['id', 'name', 'adapter', 'webservice_url'])
      .execute();
    return {
      byUrl: new Map(rows.map((c) => [c.webservice_url, c])),
      byId: new Map(rows.map((c) => [c.id, c])),
    };
  });
}

/** A registered queue-system address, and when a client id comes with it, that client's own. */
export async function resolveClient(
  ctx: Context,
  webserviceURL: string,
  clientId?: number,
): Promise<ClientRow> {
  const client = (await registeredClients(ctx)).byUrl.get(webserviceURL);
  if (!client) throw new HttpError(400, 'webserviceURL is not a registered queue system');
  if (clientId !== undefined && client.id !== clientId) {
    throw new HttpError(400, 'webserviceURL does not belong to that client');
  }
  return client;
}

export async function clientById(ctx: Context, id: number): Promise<ClientRow> {
  const client = (await registeredClients(ctx)).byId.get(id);
  if (!client) throw new Error(`no client ${id}`);
  return client;
}
