/** Every key the app keeps in its device stores. */
export const KEYS = {
  /** Protected: the bearer token. */
  token: 'nk_token',
  /** Local: the signed-in user's name. */
  username: 'nk_username',
  /** Record store: the storage record, vault ciphertext or plain JSON. */
  entries: 'nk_entries',
  /** Protected: the vault key, a non-extractable key object where the store keeps those, else base64 of its raw bytes. */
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
  /** Local: "true" while the sealed backup (entries sealed one by one with the vault key) is on. */
  sealedBackup: 'nk_sealedBackup',
  /** Record store: a diary without a recorded owner that no one signing in could open, moved aside. */
  parkedEntries: 'nk_parkedEntries',
  /** Local: the draft that was moved aside with that diary. */
  parkedDraft: 'nk_parkedDraft',
  /** Local: JSON of user name → whether the AI chat may take a plain copy of the diary while cloud sync is off. */
  aiDiaryConsent: 'nk_aiDiaryConsent',
} as const;
