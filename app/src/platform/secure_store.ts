// The secure store: small secrets (the session token) kept encrypted with AES-GCM under a
// WebCrypto key that cannot be exported. The key and the sealed values live in IndexedDB; the
// plain text exists only in memory while it is used and is never written to localStorage.
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A value as it is kept at rest: the nonce and the AES-GCM cipher text with its tag. */
export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Where the encryption key and the sealed values are kept. The browser uses IndexedDB (which
 * keeps a non-extractable CryptoKey as it is); Node tests use the in-memory vault.
 */
export interface SecureVault {
  loadKey(): Promise<CryptoKey | undefined>;
  /** Keeps `candidate` unless a key is already kept (another tab may have made one first); returns the key in use. */
  adoptKey(candidate: CryptoKey): Promise<CryptoKey>;
  loadValue(name: string): Promise<SealedValue | undefined>;
  saveValue(name: string, value: SealedValue): Promise<void>;
  deleteValue(name: string): Promise<void>;
}

export type SecureStoreProblemReporter = (message: string, error?: unknown) => void;

const _encoder = new TextEncoder();
const _decoder = new TextDecoder('utf-8', { fatal: true });

export class WebCryptoSecureStore implements SecureStore {
  readonly #vault: SecureVault;
  readonly #subtle: SubtleCrypto;
  readonly #report: SecureStoreProblemReporter;
  #key: Promise<CryptoKey> | undefined;

  constructor(
    vault: SecureVault,
    options: { subtle?: SubtleCrypto; report?: SecureStoreProblemReporter } = {},
  ) {
    this.#vault = vault;
    this.#subtle = options.subtle ?? globalThis.crypto.subtle;
    this.#report = options.report ?? (() => {});
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = await this.#vault.loadValue(key);
    if (sealed === undefined) return undefined;
    const cryptoKey = await this.#vault.loadKey();
    if (cryptoKey === undefined) {
      this.#report(`SecureStore: the key for "${key}" is gone; the value cannot be read`);
      return undefined;
    }
    try {
      const plain = await this.#subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: _encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return _decoder.decode(plain);
    } catch (e) {
      // Tampered with, or sealed under a key that was replaced: as good as absent.
      this.#report(`SecureStore: the value of "${key}" cannot be decrypted`, e);
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#encryptionKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.#subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _encoder.encode(key) },
      cryptoKey,
      _encoder.encode(value),
    );
    await this.#vault.saveValue(key, { iv, data });
  }

  async delete(key: string): Promise<void> {
    await this.#vault.deleteValue(key);
  }

  #encryptionKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const kept = await this.#vault.loadKey();
      if (kept !== undefined) return kept;
      const made = await this.#subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return this.#vault.adoptKey(made);
    })();
    // A failed attempt (IndexedDB blocked for a moment) is tried again on the next write.
    this.#key.catch(() => {
      this.#key = undefined;
    });
    return this.#key;
  }
}

/** The vault in memory, for Node tests. */
export class MemorySecureVault implements SecureVault {
  #key: CryptoKey | undefined;
  readonly values = new Map<string, SealedValue>();

  async loadKey(): Promise<CryptoKey | undefined> {
    return this.#key;
  }

  async adoptKey(candidate: CryptoKey): Promise<CryptoKey> {
    this.#key ??= candidate;
    return this.#key;
  }

  async loadValue(name: string): Promise<SealedValue | undefined> {
    return this.values.get(name);
  }

  async saveValue(name: string, value: SealedValue): Promise<void> {
    this.values.set(name, value);
  }

  async deleteValue(name: string): Promise<void> {
    this.values.delete(name);
  }

  /** Forgets the key, as when a browser clears part of the site's data. */
  dropKey(): void {
    this.#key = undefined;
  }
}

/** A plain in-memory secure store, for tests of code that only needs somewhere to keep the token. */
export class MemorySecureStore implements SecureStore {
  readonly #values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.#values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#values.delete(key);
  }
}
