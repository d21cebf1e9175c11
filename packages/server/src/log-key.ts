// The opaque id a key is logged under: an HMAC of the key with a secret of the installation, kept
// in the database, so every process logs one key under one id and a patient ID never shows.
import { createHmac, randomBytes } from 'node:crypto';
import type { Repository } from './repositories/repository';

/** The installation's secret; made (once, by whichever process asks first) when missing. */
export function readLogSecret(repository: Pick<Repository, 'readInstallationValue'>) {
  return repository.readInstallationValue('log-key', randomBytes(32).toString('hex'));
}

export function toLogKeyId(secret: string, key: string): string {
  return createHmac('sha256', secret).update(key).digest('hex').slice(0, 16);
}
