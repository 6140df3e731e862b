// What every part of the API is given.
import type { StackConfig } from './config';
import type { Db } from './db';
import type { Mailbox } from './mailbox';
import type { PushInbox } from './push';

export interface ApiContext {
  db: Db;
  config: StackConfig;
  /** Filled in once the server listens (port 0 picks the port). */
  urls: { apiUrl: string; siteUrl: string };
  keys: { anonKey: string; serviceRoleKey: string };
  mailbox: Mailbox;
  push: PushInbox;
}
