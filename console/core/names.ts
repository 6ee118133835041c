/** User names typed one a line; blank lines and blanks around a name do not count. */
export function typedNames(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Whether the typed lines name exactly the accounts asked about, each once, in any order. */
export function namesMatch(text: string, expected: readonly string[]): boolean {
  const typed = typedNames(text).sort();
  const wanted = expected.map((name) => name.trim()).sort();
  return typed.length === wanted.length && typed.every((name, i) => name === wanted[i]);
}

/** Names for a sentence: "a、b、c". */
export function listNames(names: readonly string[]): string {
  return names.join('、');
}
