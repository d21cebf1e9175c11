// The research server's default limits. The app applies them and the settings print and parse
// them, so settings (and every command that reads them) never load the app to learn a number.
import type { AccessThrottleOptions } from './access-throttle';
import type { QuarantineQuotaOptions } from './routes/services';

/**
 * Largest request body: a record is about 1.5 KB (2.5 KB with every value at its longest), so
 * 16 KB leaves a generous margin and keeps a refused body from costing much quarantine.
 */
export const DEFAULT_BODY_LIMIT = 16 * 1024;

export const DEFAULT_LOGIN_THROTTLE: AccessThrottleOptions = {
  maxFailures: 10,
  windowMs: 15 * 60_000,
};

/**
 * A flood from one registered pair filled 164 MB in ten seconds; a ward's real refusals are a few
 * records of about 1.5 KB. One MiB an hour per address and per pair keeps hundreds of them.
 */
export const DEFAULT_QUARANTINE_QUOTA: QuarantineQuotaOptions = {
  maxBytes: 1024 * 1024,
  windowMs: 60 * 60_000,
};
