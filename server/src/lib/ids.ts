import { randomFillSync } from 'node:crypto';

const ID_BYTES = 12;
/** Random bytes for this many ids, drawn at once: one draw per id cost more than the rest of making it. */
const POOL_IDS = 512;
const pool = Buffer.alloc(ID_BYTES * POOL_IDS);
let next = pool.length;

/** 24 hex characters, the form of the record identifiers the app passes back. Each byte is used once. */
export function newId(): string {
  if (next === pool.length) {
    randomFillSync(pool);
    next = 0;
  }
  const id = pool.toString('hex', next, next + ID_BYTES);
  next += ID_BYTES;
  return id;
}
