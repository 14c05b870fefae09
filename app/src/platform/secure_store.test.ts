/*
 * Runs the WebCrypto store against an in-memory vault and checks both what read returns and what
 * the vault holds. The vault carries the shared state, so several stores over one vault stand for
 * reloads or tabs. Some tests change the vault directly to reach the store's failure paths, whose
 * reports are collected.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureVault, WebCryptoSecureStore, type SecureStore } from './secure_store.ts';

const secret = 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6InUxIn0.sig';

function storeWith(vault: MemorySecureVault) {
  const problems: string[] = [];
  const store = new WebCryptoSecureStore(vault, { report: (m) => problems.push(m) });
  return { store: store satisfies SecureStore, problems };
}

describe('WebCryptoSecureStore', () => {
  it('keeps values sealed at rest and reads them back', async () => {
    const vault = new MemorySecureVault();
    const { store } = storeWith(vault);
    await store.write('access_token', secret);
    const sealed = vault.values.get('access_token');
    expect(sealed?.iv.byteLength).toBe(12);
    // Latin-1 turns each byte into one character, so cipher text decodes without error and
    // unencrypted ASCII would show up as it is.
    const atRest = new TextDecoder('latin1').decode(sealed?.data);
    expect(atRest).not.toContain(secret);
    expect(atRest).not.toContain('eyJ');
    expect(await store.read('access_token')).toBe(secret);
    // A second store over the same vault (a reload) reads it with the kept key.
    expect(await storeWith(vault).store.read('access_token')).toBe(secret);
  });

  it('uses a key that cannot be exported, and a fresh nonce for each write', async () => {
    const vault = new MemorySecureVault();
    const { store } = storeWith(vault);
    await store.write('a', 'same');
    const first = vault.values.get('a');
    // Name, value and key are the same, so only the nonce can differ; AES-GCM loses its protection
    // when one is reused under a key.
    await store.write('a', 'same');
    const second = vault.values.get('a');
    expect(first?.iv).not.toEqual(second?.iv);
    const key = await vault.loadKey();
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('reads nothing for a missing key, a deleted value, a lost key or a value moved to another name', async () => {
    const vault = new MemorySecureVault();
    const { store, problems } = storeWith(vault);
    expect(await store.read('access_token')).toBeUndefined();

    await store.write('access_token', secret);
    await store.delete('access_token');
    expect(await store.read('access_token')).toBeUndefined();

    await store.write('access_token', secret);
    const sealed = vault.values.get('access_token');
    if (sealed) vault.values.set('other', sealed);
    expect(await store.read('other')).toBeUndefined();

    vault.dropKey();
    expect(await store.read('access_token')).toBeUndefined();
    // One report is for the value moved to 'other', since the name is authenticated with the
    // cipher text, and one for the lost key; absent values return without a report.
    expect(problems).toHaveLength(2);
    expect(problems.join('\n')).not.toContain(secret);
  });

  it('reads nothing from a tampered value', async () => {
    const vault = new MemorySecureVault();
    const { store } = storeWith(vault);
    await store.write('access_token', secret);
    const sealed = vault.values.get('access_token');
    if (sealed) {
      // This is a view on the vault's own buffer, so flipping one bit alters the stored value
      // without a save, and the tag check fails.
      const bytes = new Uint8Array(sealed.data);
      bytes[0] = (bytes[0] ?? 0) ^ 1;
    }
    expect(await store.read('access_token')).toBeUndefined();
  });

  it('agrees on one key when two writers start at once', async () => {
    const vault = new MemorySecureVault();
    const a = storeWith(vault).store;
    const b = storeWith(vault).store;
    // Both can find no key and make their own; adoptKey hands both the first one kept, so each can
    // decrypt the other's value.
    await Promise.all([a.write('x', 'from a'), b.write('y', 'from b')]);
    expect(await a.read('y')).toBe('from b');
    expect(await b.read('x')).toBe('from a');
  });
});
