import type { FastifyInstance, FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { constants as zlib } from 'node:zlib'
import type { Settings } from './settings.ts'

// How the app's files and answers travel: compressed, and cached as long as their names allow.

/** Answers smaller than this go out as they are (compressing them saves less than it costs). */
export const COMPRESS_THRESHOLD = 1024

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable'
export const CACHE_REVALIDATE = 'no-cache'
const CACHE_SHORT = 'public, max-age=3600'

/** Files whose content changes under the same name: the browser asks every time. */
const ALWAYS_FRESH = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest'])

/** Cache policy of a file of the built app, by its path inside the build. */
export function cachePolicy(relPath: string): string {
  // A precompressed copy has the policy of the file it stands for.
  const rel = relPath.split(path.sep).join('/').replace(/\.(br|gz)$/, '')
  const base = rel.slice(rel.lastIndexOf('/') + 1)
  if (ALWAYS_FRESH.has(base) || base.endsWith('.html')) return CACHE_REVALIDATE
  // The build names everything under assets/ by its content hash.
  if (rel.startsWith('assets/')) return CACHE_IMMUTABLE
  return CACHE_SHORT
}

/** JSON answers and text files compressed on the fly (Brotli at a quick level, else gzip). */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })
}

/** The built app (with its precompressed copies) or, before a build, the public folder. */
export async function registerAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!fs.existsSync(settings.distDir)) {
    await app.register(fastifyStatic, { root: settings.publicDir, prefix: '/', index: false, wildcard: true })
    return
  }
  const root = settings.distDir
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, filePath: string) => {
      reply.header('Cache-Control', cachePolicy(path.relative(root, filePath)))
    },
  })
}

/** The app's page for a deep link, as the root path serves it. */
export function sendAppPage(reply: FastifyReply, settings: Settings) {
  return reply.sendFile('index.html', settings.distDir)
}
