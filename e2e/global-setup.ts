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

/** Builds the app once per run into a folder of its own, so parallel runs never share a build. */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovaro-e2e-'))
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })
  project.provide('distDir', dir)
  return () => rmSync(dir, { recursive: true, force: true })
}
