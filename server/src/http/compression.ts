import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Below this many bytes a compressed reply saves less than the work costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * JSON, text, scripts and SVG. Server-sent events stay out: a compressor holds back what it has
 * not yet filled a block with, and the events would arrive late.
 */
const COMPRESSIBLE =
  /^text\/(?!event-stream)|^application\/(?:javascript|wasm)|[+/]json(?:;|$)|[+/]xml(?:;|$)/;

/**
 * Compresses replies above the threshold with brotli or gzip, whichever the client prefers. The
 * built client's files usually come with .br and .gz siblings and are sent as they are (see
 * staticFiles.ts); a reply that already has a Content-Encoding is left alone.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // A GET or HEAD has no body to inflate, so its requests go without the plugin's hook for that.
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (route.decompress === undefined && methods.every((m) => m === 'GET' || m === 'HEAD')) {
      route.decompress = false;
    }
  });
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
  });
}

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to send to a client with this Accept-Encoding, as the plugin would choose it: the
 * highest q of br and gzip ("*" stands for both), brotli on a tie, none when both are refused.
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}
