// Settings for servers under a benchmark: request limits far above any benchmark's load, so the
// figures measure the server's work, not the brakes it puts on one address or account.
const rates = [
  'SIGN_IN_PER_CLIENT',
  'SIGN_IN_PER_ACCOUNT',
  'ACCOUNTS_PER_CLIENT',
  'GUESTS_PER_CLIENT',
  'UPLOADS_PER_CLIENT',
  'UPLOADS_PER_ACCOUNT',
  'WRITES_PER_CLIENT',
  'WRITES_PER_ACCOUNT',
];

export const roomyLimitEnv: Record<string, string> = {
  ...Object.fromEntries(rates.map((name) => [`PARLORA_LIMIT_${name}`, '100000000/60'])),
  PARLORA_LIMIT_CONNECTIONS_PER_CLIENT: '100000',
  PARLORA_LIMIT_CONNECTIONS: '100000',
};
