/*
 * Backs ids and SHA-256 with Node's crypto; once `digestHex` has run, that hash is finished and
 * further calls throw.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { CryptoPort } from '../crypto';

export function createNodeCrypto(): CryptoPort {
  return {
    randomUuid: () => randomUUID(),
    createSha256() {
      const hash = createHash('sha256');
      return {
        update: (bytes) => void hash.update(bytes),
        digestHex: () => hash.digest('hex'),
      };
    },
  };
}
