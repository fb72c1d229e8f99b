/**
 * The globals the agent core may use: exactly those that Hermes (with the app's WebCrypto
 * installed), Node and browsers all give. tsconfig.core.json compiles the core with these and
 * ES2022 alone, so a core file that reaches for `process`, `Buffer`, `window` or a DOM type fails
 * the typecheck. The shapes are the subsets of the standard ones that the core calls.
 */

type BufferSource = ArrayBufferView | ArrayBuffer;

interface CryptoKey {
  readonly type: string;
  readonly extractable: boolean;
  readonly algorithm: object;
  readonly usages: string[];
}

interface JsonWebKey {
  kty?: string;
  n?: string;
  e?: string;
  alg?: string;
  ext?: boolean;
  key_ops?: string[];
}

interface SubtleCrypto {
  digest(algorithm: string | { name: string }, data: BufferSource): Promise<ArrayBuffer>;
  importKey(
    format: 'raw' | 'spki' | 'pkcs8',
    keyData: BufferSource,
    algorithm: string | { name: string; hash?: string | { name: string } },
    extractable: boolean,
    keyUsages: string[],
  ): Promise<CryptoKey>;
  importKey(
    format: 'jwk',
    keyData: JsonWebKey,
    algorithm: string | { name: string; hash?: string | { name: string } },
    extractable: boolean,
    keyUsages: string[],
  ): Promise<CryptoKey>;
  encrypt(
    algorithm:
      | { name: string }
      | { name: string; iv: BufferSource; additionalData?: BufferSource; tagLength?: number },
    key: CryptoKey,
    data: BufferSource,
  ): Promise<ArrayBuffer>;
}

interface Crypto {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

declare const crypto: Crypto;

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: BufferSource, options?: { stream?: boolean }): string;
}

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
  throwIfAborted(): void;
}

declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

declare function setTimeout(handler: () => void, timeout?: number): number;
declare function clearTimeout(id: number | undefined): void;
