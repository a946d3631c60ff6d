/*
 * Serves random UUIDs from expo-crypto and SHA-256 hashing from the shared noble implementation.
 */
import * as ExpoCrypto from 'expo-crypto';
import type { CryptoPort } from '../crypto';
import { createNobleSha256 } from '../shared/noble_sha256';

export function createWebCrypto(): CryptoPort {
  return { randomUuid: () => ExpoCrypto.randomUUID(), createSha256: createNobleSha256 };
}
