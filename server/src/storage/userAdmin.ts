import type { Awaitable } from './awaitable.ts';

/** A user together with the only copy of its token that will ever exist. */
export interface IssuedToken {
  publicName: string;
  token: string;
}

export interface UserSummary {
  publicName: string;
  createdAt: number;
  /** Receive time of the latest position, or null before the first upload. */
  lastSeenAt: number | null;
}

/** A user command refused: the name is taken or looks like one taken, or no such user exists. */
export class UserError extends Error {}

/** The operator's commands on users. */
export interface UserAdmin {
  add(rawName: string): Awaitable<IssuedToken>;
  /** Replaces the user's token; the old one stops working with this call. */
  reissueToken(rawName: string): Awaitable<IssuedToken>;
  remove(rawName: string): Awaitable<void>;
  list(): Awaitable<UserSummary[]>;
}

/** The user commands on a database, open until closed. */
export interface UserAdminSession {
  users: UserAdmin;
  close(): Promise<void>;
}
