// Protected storage on Linux: short strings sealed for the current user.
//
// A random 256-bit data key lives in the desktop keyring (the Secret Service,
// reached through `secret-tool`); strings are sealed with AES-256-GCM under
// that key as iv ‖ tag ‖ ciphertext. Without a keyring the storage is
// unavailable and callers keep their secrets for the run only: there is no
// built-in or derived fallback key.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Shell } from './types';

export type ProtectedStorage = Shell['protectedStorage'];

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from('tolvenmark-protected-storage-v1', 'utf8');
const ATTRIBUTES = ['application', 'tolvenmark', 'purpose', 'data-key'];
const LABEL = 'Tolvenmark 数据密钥';

export const UNAVAILABLE_MESSAGE = '系统受保护存储不可用';
export const UNDECRYPTABLE_MESSAGE = '无法解密受保护的数据';

export interface SecretToolOptions {
  /** The secret-tool program; found on the search path by default. */
  command?: string;
  /** Longest wait for one call of the tool (an unlocked keyring answers at once). */
  timeoutMs?: number;
}

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTool(command: string, args: string[], input: string | null, timeoutMs: number): Promise<ToolResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: String(error) });
      return;
    }
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ code: null, stdout, stderr: 'timeout' });
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => finish({ code: null, stdout, stderr: String(error) }));
    child.on('close', (code) => finish({ code, stdout, stderr }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** The data key from the keyring, created there on first use; null when there is no usable keyring. */
async function dataKey(command: string, timeoutMs: number): Promise<Buffer | null> {
  const lookup = await runTool(command, ['lookup', ...ATTRIBUTES], null, timeoutMs);
  if (lookup.code === 0) return decodeKey(lookup.stdout);
  // secret-tool answers 1 with no output when the item is absent; anything
  // else (no tool, no session bus, a locked or refused keyring) is unavailable.
  if (lookup.code !== 1 || lookup.stderr.trim() !== '') return null;
  const fresh = randomBytes(KEY_BYTES).toString('base64');
  const store = await runTool(command, ['store', `--label=${LABEL}`, ...ATTRIBUTES], fresh, timeoutMs);
  if (store.code !== 0) return null;
  // Read it back: a keyring that accepted but did not keep the key must not
  // seal anything that could never be opened again.
  const again = await runTool(command, ['lookup', ...ATTRIBUTES], null, timeoutMs);
  if (again.code !== 0) return null;
  const key = decodeKey(again.stdout);
  return key && key.toString('base64') === fresh ? key : null;
}

/** Storage sealed with the given data key. */
export function sealedStorage(key: Buffer): ProtectedStorage {
  if (key.length !== KEY_BYTES) throw new Error('数据密钥长度无效');
  const secret = Buffer.from(key);
  return {
    available: () => true,
    encrypt(text: string): Buffer {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(data: Buffer): string {
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error(UNDECRYPTABLE_MESSAGE);
      try {
        const decipher = createDecipheriv('aes-256-gcm', secret, data.subarray(0, IV_BYTES));
        decipher.setAAD(AAD);
        decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(UNDECRYPTABLE_MESSAGE);
      }
    },
  };
}

/** Storage of a system without a keyring: nothing can be sealed. */
export function unavailableStorage(): ProtectedStorage {
  return {
    available: () => false,
    encrypt(): Buffer {
      throw new Error(UNAVAILABLE_MESSAGE);
    },
    decrypt(): string {
      throw new Error(UNAVAILABLE_MESSAGE);
    },
  };
}

/**
 * Opens the current user's protected storage. Never fails: any trouble with
 * the keyring gives the unavailable storage.
 */
export async function openLinuxProtectedStorage(options: SecretToolOptions = {}): Promise<ProtectedStorage> {
  const key = await dataKey(options.command ?? 'secret-tool', options.timeoutMs ?? 5000).catch(() => null);
  return key ? sealedStorage(key) : unavailableStorage();
}
