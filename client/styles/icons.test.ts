/*
 * Checks that the font address in the stylesheet leads to a file under public/ with the same bytes
 * as the installed package's.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

describe('icon font', () => {
  it('ships from public/ the very font file of the installed package', () => {
    const css = readFileSync(here('./icons.css'), 'utf8');
    // The capture drops the leading slash, so the path can follow `public/`; no match gives
    // undefined and fails the next line.
    const url = /url\('\/(fonts\/[^']+)'\)/.exec(css)?.[1];
    expect(url).toBe('fonts/fa-solid-900.woff2');
    const shipped = readFileSync(here(`../../public/${url}`));
    const packaged = readFileSync(here('../../node_modules/@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2'));
    expect(shipped.equals(packaged)).toBe(true);
  });
});
