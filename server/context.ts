// What every service module of the server is given.
import type { Db } from './db';
import type { ServerSettings } from './settings';
import type { TokenService } from './tokens';
import type { AccountStatus } from './account_status';
import type { DocumentTable } from './documents_store';
import type { RulesEnv } from './rules';
import type { ReaderFilter } from './blocked_readers';
import type { WriteLimits } from './limits';

export interface ServerContext {
  settings: ServerSettings;
  db: Db;
  tokens: TokenService;
  /** Deleted and suspended accounts. */
  accounts: AccountStatus;
  /** The documents, once the document service runs. */
  documents?: DocumentTable;
  /** What the access rules may look up (other documents, the operators), once documents run. */
  rules?: RulesEnv;
  /** Who is left out of which reader's lists (users who blocked the reader), once documents run. */
  readers?: ReaderFilter;
  /** The rate limits of document writes, over HTTP and over the live connection. */
  writeLimits?: WriteLimits;
}
