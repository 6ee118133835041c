/** Whether a failed write ran out of room in the device store. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 22;
}

/** The line shown to the user when the diary could not be written to the device. */
export function storageErrorMessage(error: unknown): string {
  if (isQuotaError(error)) return '本机存储空间不足，日记未能保存。请开启云端同步，或清理设备空间后再试。';
  const message = error instanceof Error && error.message ? error.message : String(error);
  return `日记未能保存到本机：${message}`;
}
