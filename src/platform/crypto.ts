/** Incremental SHA-256. */
export interface Sha256Hasher {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal digest; the hasher must not be used afterwards. */
  digestHex(): string;
}

export interface CryptoPort {
  /** A random version 4 UUID in its 36-character text form. */
  randomUuid(): string;
  createSha256(): Sha256Hasher;
}
