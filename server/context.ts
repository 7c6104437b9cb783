// What every service module of the server is given.
import type { Db } from './db';
import type { ServerSettings } from './settings';
import type { TokenService } from './tokens';
import type { AccountStatus } from './account_status';
import type { DocumentTable } from './documents_store';
import type { RulesEnv } from './rules';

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
}
