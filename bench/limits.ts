/** The benches measure throughput, not the per-user limits: these settings lift them out of the way. */
export const LIFTED_LIMITS: Record<string, string> = {
  RATE_MESSAGES_BURST: '1000000',
  RATE_MESSAGES_PER_S: '1000000',
  RATE_WRITES_BURST: '1000000',
  RATE_WRITES_PER_S: '1000000',
  RATE_FRAMES_BURST: '1000000',
  RATE_FRAMES_PER_S: '1000000',
  MAX_CONNECTIONS_PER_USER: '100000',
  MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  UPLOAD_QUOTA_MB: '1000000',
};
