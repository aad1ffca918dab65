import type { Kysely } from 'kysely';
import type { DB, ListVersionsTable } from '../db/schema';
import { prepared } from '../db/prepared';
import { BoundedMap } from '../lib/bounded-map';

type List = ListVersionsTable['list'];

const versionOf = prepared((db: Kysely<DB>, userId: string, list: List) =>
  db.selectFrom('list_versions').select('version').where('user_id', '=', userId).where('list', '=', list),
);

/**
 * The user's version of one list, which every write of its rows raises in the same commit; ''
 * while no row of theirs was written since versions came. Read before the rows, and awaited: a
 * write between the two then leaves the rows newer than the version, never older.
 */
export async function listVersion(db: Kysely<DB>, userId: string, list: List): Promise<string> {
  const row = (await versionOf(db, userId, list)).rows[0];
  return row ? String(row.version) : '';
}

/** What a list keeps of a user: standing for their rows at `version`, read on the day `since` was reckoned from. */
export interface KeptList {
  version: string;
  since: string;
  /** About what the entry holds, in characters. */
  size: number;
}

/** Most users whose lists one process keeps, and most characters in all. */
export const KEPT_USERS = 2000;
export const KEPT_CHARACTERS = 16_000_000;

/** One list's kept entries by user, bounded by count and by size; an entry stands only for the version and day it was read at. */
export class KeptLists<E extends KeptList> {
  private readonly entries: BoundedMap<string, E>;

  constructor(users = KEPT_USERS, characters = KEPT_CHARACTERS) {
    this.entries = new BoundedMap(users, { weight: (e) => e.size, max: characters });
  }

  get(userId: string, version: string, since: string): E | undefined {
    const entry = this.entries.get(userId);
    return entry && entry.version === version && entry.since === since ? entry : undefined;
  }

  keep(userId: string, entry: E): void {
    this.entries.set(userId, entry);
  }

  get size(): number {
    return this.entries.size;
  }

  get characters(): number {
    return this.entries.weight;
  }
}
