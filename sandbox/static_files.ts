/** How the sandbox serves a built page: pre-compressed copies when the browser takes them, and cache rules by file. */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, sep } from 'node:path';

/** The bundler's output: `assets/<name>-<8-character content hash>.<ext>`, never in a subfolder. */
const HASHED = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

/**
 * A file whose name carries its content's hash never changes: it is cached for a year
 * without asking again. Everything else (index.html, the manifest, the pictures of
 * public/) is checked with the server at each use, so a new build shows at once.
 */
export function cacheControl(file: string): string {
  const name = file
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves `root` at `/`: `x.br` or `x.gz` in place of `x` for a browser that accepts it, as the build wrote them.
 * The ETag is each file's one validator: `Last-Modified` beside it and `Accept-Ranges` (no file here is read
 * in parts) would only add bytes to every response.
 */
export async function serveBuild(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    lastModified: false,
    acceptRanges: false,
    setHeaders: (reply, path) => reply.header('cache-control', cacheControl(relative(root, path))),
  });
}
