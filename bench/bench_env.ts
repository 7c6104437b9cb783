// Settings for servers under a benchmark: request limits far above any benchmark's load, so the
// figures measure the server's work, not the brakes it puts on one address or account.
import { LIMIT_RATES } from '../server/settings';

export const roomyLimitEnv: Record<string, string> = {
  ...Object.fromEntries(LIMIT_RATES.map((name) => [`PARLORA_LIMIT_${name}`, '100000000/60'])),
  PARLORA_LIMIT_CONNECTIONS_PER_CLIENT: '100000',
  PARLORA_LIMIT_CONNECTIONS: '100000',
};
