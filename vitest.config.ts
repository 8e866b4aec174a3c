import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['src/**/*.test.ts', 'contract/**/*.test.ts'],
            environment: 'happy-dom',
            // Vant's components import their CSS; let Vite handle them.
            server: { deps: { inline: [/vant/] } },
          },
        },
        {
          extends: true,
          // A loaded machine (several test runs at once) makes a server start slow: a test waits for it, it times nothing.
          test: { name: 'server', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', testTimeout: 20000 },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['e2e/**/*.e2e.ts'],
            environment: 'node',
            globalSetup: ['e2e/global-setup.ts'],
            setupFiles: ['e2e/setup.ts'],
            testTimeout: 60000,
            hookTimeout: 120000,
            fileParallelism: true,
            maxWorkers: 4,
            // Journeys run after the unit and server tests, in their own group.
            sequence: { groupOrder: 1 },
          },
        },
      ],
    },
  }),
)
