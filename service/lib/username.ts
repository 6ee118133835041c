export const USERNAME_MIN = 2;
export const USERNAME_MAX = 20;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Whether a user name can serve as one plain directory name: no path
 * separator, no leading dot, no control character.
 */
export function isPlainDirectoryName(name: string): boolean {
  return !name.includes('/') && !name.includes('\\') && !name.startsWith('.') && !CONTROL.test(name);
}

/** Whether a text is a user name the service could have registered. */
export function isValidUsername(name: string): boolean {
  return name.length >= USERNAME_MIN && name.length <= USERNAME_MAX && isPlainDirectoryName(name);
}
