import { randomUUID } from 'node:crypto';
import type { GatewayContext } from '../server.ts';
import { tableOf } from './json_store.ts';
import type { Table } from './journal.ts';

/**
 * A user of the gateway. Features add their own optional fields here (one line each) or by
 * augmenting this interface from their module:
 * `declare module '../store/user_store.ts' { interface UserRecord { phone?: string } }`.
 */
export interface UserRecord {
  id: string;
  created_at: string;
  [field: string]: unknown;
}

const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The fields a caller may set; `id` and `created_at` are made here unless given. */
export type NewUser = Partial<UserRecord>;

/** Every user record, persisted with the gateway's other state. */
export class UserStore {
  constructor(private readonly table: Table<UserRecord>) {}

  create(fields: NewUser = {}): UserRecord {
    const id = fields.id ?? randomUUID();
    if (!USER_ID.test(id) || id === '__proto__') throw new Error('Bad user id');
    if (this.has(id)) throw new Error(`User ${id} exists`);
    const user: UserRecord = { ...fields, id, created_at: fields.created_at ?? new Date().toISOString() };
    this.table.set(id, user);
    return user;
  }

  get(id: string): UserRecord | undefined {
    return this.table.get(id);
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  /** Merges fields into a user; `undefined` values remove a field. Gives the new record. */
  update(id: string, patch: Partial<Omit<UserRecord, 'id'>>): UserRecord | undefined {
    const current = this.get(id);
    if (!current) return undefined;
    const next: UserRecord = Object.assign(Object.create(null) as UserRecord, current);
    for (const [key, value] of Object.entries(patch)) {
      if (key === 'id') continue;
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.table.set(id, next);
    return next;
  }

  delete(id: string): boolean {
    return this.table.delete(id);
  }

  all(): UserRecord[] {
    return [...this.table.values()];
  }

  find(test: (user: UserRecord) => boolean): UserRecord | undefined {
    return this.all().find(test);
  }
}

const stores = new WeakMap<GatewayContext, UserStore>();

/** The user store of the gateway that `ctx` belongs to. */
export function usersOf(ctx: GatewayContext): UserStore {
  let users = stores.get(ctx);
  if (!users) {
    users = new UserStore(tableOf<UserRecord>(ctx, 'users'));
    stores.set(ctx, users);
  }
  return users;
}
