import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const secretFileName = 'server_secret.key';

/**
 * The token-signing secret: made with the system's CSPRNG on first start and kept in the data
 * folder, readable by the server's user only. It is never built in, logged or printed.
 */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, secretFileName);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    const secret = Buffer.from(text, 'base64url');
    if (secret.length < 32) throw new Error(`${file} holds a secret shorter than 32 bytes`);
    // Tighten a copy restored with lax rights.
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(48);
  // "wx" refuses to overwrite a secret another start wrote meanwhile.
  try {
    fs.writeFileSync(file, secret.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateSecret(dataDir);
    throw error;
  }
  return secret;
}
