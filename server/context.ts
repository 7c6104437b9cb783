// What every service module of the server is given.
import type { Db } from './db';
import type { ServerSettings } from './settings';
import type { TokenService } from './tokens';

export interface ServerContext {
  settings: ServerSettings;
  db: Db;
  tokens: TokenService;
}
