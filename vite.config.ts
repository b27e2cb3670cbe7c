import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

// The built app runs only its own code: no inline script, pictures from the app and from
// data:/blob: addresses (avatars, photos), frames only for http(s) documents (the agreement viewer).
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  // sync talks to the person's own CouchDB, at whatever address they run it; which addresses the
  // app accepts (https; http only for this computer or from an http page) is decided by the sync code
  "connect-src 'self' https: http:",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

// The policy governs only what comes after it in the document, so it stands first in <head>,
// ahead of the module script and style sheet that the build and the other plugins put there.
function contentSecurityPolicy(): Plugin {
  return {
    name: 'tandrel-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    contentSecurityPolicy(),
    VitePWA({
      // A new version installs in the background and takes over at the next start,
      // never in the middle of a form.
      registerType: 'prompt',
      injectRegister: 'script-defer',
      includeAssets: ['favicon.svg'],
      manifest: {
        name: 'Tandrel',
        short_name: 'Tandrel',
        description: '副业账本：溪线、流水、手记与锦囊，全部留在本机',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#f6f0e6',
        theme_color: '#f6f0e6',
        icons: [
          {
            src: '/static/qx/app/icon-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'any maskable',
          },
          {
            src: '/static/qx/app/icon-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'any maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: '/index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { target: 'es2022' },
})
