import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { readFileSync } from 'node:fs'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { rpxPostcss } from './build/rpx.ts'
import { localFontsPostcss } from './build/local-fonts.ts'
import { herePlugin } from './build/here.ts'
import { staticDirPlugin } from './build/static-dir.ts'
import { compressPlugin } from './build/compress.ts'
import { appPwa } from './build/pwa.ts'
import { APP_NAME } from './app/config/identity.ts'

const root = path.dirname(fileURLToPath(import.meta.url))
const appRoot = path.join(root, 'app')
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string; description: string }

/**
 * The build of the browser tests (`vite build --mode testing`): the app as in production and,
 * beside it, the component playground at /playground/index.html, in dist-testing/.
 */
const TEST_BUILD_MODE = 'testing'

export default defineConfig(({ mode }) => ({
  root: appRoot,
  publicDir: false,
  envDir: root,
  envPrefix: 'LUMORA_',
  plugins: [
    herePlugin(appRoot),
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticDirPlugin(path.join(appRoot, 'static')),
    // the installed app: manifest and service worker (white: the title bar and the splash)
    ...appPwa({ name: APP_NAME, description: pkg.description, themeColor: '#ffffff', backgroundColor: '#ffffff' }),
    // last: compresses the written output, the copied static folder and generated files included
    compressPlugin(),
  ],
  resolve: {
    alias: {
      '@': appRoot,
      '@protocol': path.join(root, 'protocol'),
    },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  css: {
    postcss: { plugins: [rpxPostcss(), localFontsPostcss()] },
  },
  build: {
    outDir: path.join(root, mode === TEST_BUILD_MODE ? 'dist-testing' : 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        main: path.join(appRoot, 'index.html'),
        ...(mode === TEST_BUILD_MODE ? { playground: path.join(appRoot, 'playground/index.html') } : {}),
      },
    },
  },
  server: { host: '127.0.0.1' },
}))
