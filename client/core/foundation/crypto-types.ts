// Web cryptography types named so that they resolve both in the browser and
// under Node's own typings (where the core's tests run).
export type WebCrypto = typeof globalThis.crypto;
export type SubtleApi = WebCrypto['subtle'];
export type VaultKey = Awaited<ReturnType<SubtleApi['deriveKey']>>;
export type VaultKeyUsage = 'encrypt' | 'decrypt';
