/** Bodies shorter than this go as they are: compressing them saves nothing worth the work. */
export const GZIP_MIN_BYTES = 1024;

/** Whether the platform compresses streams (`CompressionStream`; absent in older web views). */
export function canGzip(scope: { CompressionStream?: unknown } = globalThis): boolean {
  return typeof scope.CompressionStream === 'function';
}

/** The gzip bytes of a text, made with the platform's own compression. */
export async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
