import { build } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
  }
}

/**
 * Builds the app once per run into a folder of its own, so parallel runs never share a build. The build is the one a
 * user gets: the test runner sets NODE_ENV=test, under which Vite would bundle Vue's development build, whose
 * forgiving template refs and extra checks hide faults that only the production build shows.
 */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovaro-e2e-'))
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ configFile: path.resolve('vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
  project.provide('distDir', dir)
  return () => rmSync(dir, { recursive: true, force: true })
}
