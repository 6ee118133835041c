/** Every key the app keeps in its device stores. */
export const KEYS = {
  /** Protected: the bearer token. */
  token: 'nk_token',
  /** Local: the signed-in user's name. */
  username: 'nk_username',
  /** Record store: the storage record, vault ciphertext or plain JSON. */
  entries: 'nk_entries',
  /** Protected: base64 of the vault key's raw bytes. */
  encKey: 'nk_enckey',
  /** Local: "true" or "false", the cloud-sync switch. */
  cloudSync: 'nk_cloudSync',
  /** Local: the PIN hash of the diary lock. */
  lockPin: 'nk_lockPin',
  /** Local: "true" while the diary lock is on. */
  lockEnabled: 'nk_lockEnabled',
  /** Local: the draft record. */
  draft: 'nk_draft',
  /** Local: the user whose diary the device holds. */
  owner: 'nk_owner',
} as const;
