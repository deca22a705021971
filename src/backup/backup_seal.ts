/**
 * The encrypted export: the whole document sealed with AES-GCM under a key drawn from the
 * passphrase with PBKDF2. The envelope names every parameter, so a later version can read a file
 * an earlier one wrote whatever it then chooses. A check value drawn from the same passphrase
 * tells a wrong passphrase apart from a file that was changed.
 */
import { base64ToBytes, bytesToBase64 } from '../foundation/base64';
import { BackupError, backupAppName, backupFormat } from './backup_document';
import { backupTexts } from './backup_texts';

export interface SealParameters {
  readonly cipher: 'AES-GCM';
  readonly keyBits: 256;
  readonly kdf: 'PBKDF2';
  readonly hash: 'SHA-256';
  readonly iterations: number;
  readonly salt: string;
  readonly iv: string;
  /** Base64 of bytes drawn after the key: equal only for the passphrase that sealed it. */
  readonly check: string;
}

/** A passphrase check runs about a second on a phone; an envelope asking for far more is refused. */
export const sealIterations = 600_000;
const maxIterations = 10_000_000;

export function isSealed(document: Record<string, unknown>): boolean {
  return typeof document.encryption === 'object' && document.encryption !== null;
}

export async function seal(text: string, passphrase: string, iterations = sealIterations): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const { key, check } = await derive(passphrase, salt, iterations);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  const encryption: SealParameters = {
    cipher: 'AES-GCM',
    keyBits: 256,
    kdf: 'PBKDF2',
    hash: 'SHA-256',
    iterations,
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    check: bytesToBase64(check),
  };
  return JSON.stringify({
    app: backupAppName,
    format: backupFormat,
    encryption,
    data: bytesToBase64(new Uint8Array(sealed)),
  });
}

/** The document text inside an envelope; a wrong passphrase or a changed file fails with its own words. */
export async function unseal(envelope: Record<string, unknown>, passphrase: string): Promise<string> {
  const p = envelope.encryption as Partial<SealParameters>;
  if (p.cipher !== 'AES-GCM' || p.keyBits !== 256 || p.kdf !== 'PBKDF2' || p.hash !== 'SHA-256') {
    throw new BackupError(backupTexts.unknownCipher);
  }
  const iterations = p.iterations;
  if (
    typeof iterations !== 'number' ||
    !Number.isSafeInteger(iterations) ||
    iterations < 1 ||
    iterations > maxIterations
  ) {
    throw new BackupError(backupTexts.damaged('加密参数'));
  }
  const salt = fromBase64(p.salt);
  const iv = fromBase64(p.iv);
  const expected = fromBase64(p.check);
  const data = fromBase64(envelope.data);
  const { key, check } = await derive(passphrase, salt, iterations);
  if (!equalBytes(check, expected)) throw new BackupError(backupTexts.wrongPassphrase);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data);
  } catch {
    throw new BackupError(backupTexts.damaged('加密内容'));
  }
  return new TextDecoder().decode(plain);
}

async function derive(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<{ key: CryptoKey; check: Uint8Array }> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, 512),
  );
  const key = await crypto.subtle.importKey('raw', bits.slice(0, 32), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  return { key, check: bits.slice(32) };
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

function fromBase64(value: unknown): Uint8Array<ArrayBuffer> {
  const bytes = typeof value === 'string' ? base64ToBytes(value) : null;
  if (bytes === null) throw new BackupError(backupTexts.damaged('加密内容'));
  return bytes;
}
