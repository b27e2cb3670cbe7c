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

// What a <meta> policy cannot say, so it comes with each response: no other site may frame the
// app (a framed app can be made to take taps meant for the site around it). Every host of the
// built app sends these, as `npm start` does; the README's deployment lines say so.
export const RESPONSE_HEADERS = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
}

// The files the app reads from outside: bills (CSV, xlsx) and its own backups (.json), by type
// and by name. The desktop's "open with" offers the app for these.
const OPENED_FILES: Record<string, string[]> = {
  'text/csv': ['.csv'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['.xlsx'],
  'application/json': ['.json'],
}
// A phone's share sheet goes by the type the sharing app gives, and wallets, mails and chats
// label a CSV in more ways than one.
const SHARED_TYPES = [
  ...Object.keys(OPENED_FILES),
  'text/comma-separated-values',
  'text/plain',
  'application/vnd.ms-excel',
  ...Object.values(OPENED_FILES).flat(),
  '.txt',
]
const APP_ICON = { src: '/static/qx/app/icon-192.png', sizes: '192x192', type: 'image/png' }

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
        // a long press on the home-screen icon; the addresses are the app's public hash addresses
        // of the flow editor and the trends screen (shell/routes.ts), which never change
        shortcuts: [
          { name: '记一笔', short_name: '记一笔', url: '/#/pages/flow/edit', icons: [APP_ICON] },
          { name: '走势', short_name: '走势', url: '/#/pages/trend/trend', icons: [APP_ICON] },
        ],
        // a shared file is posted to the service worker (public/share-target.js), never the server
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            files: [
              {
                name: 'file',
                accept: SHARED_TYPES,
              },
            ],
          },
        },
        file_handlers: [{ action: '/', accept: OPENED_FILES }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: '/index.html',
        cleanupOutdatedCaches: true,
        // the share target's handler, ahead of the generated routes (which answer only GET)
        importScripts: ['share-target.js'],
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host: '127.0.0.1', headers: RESPONSE_HEADERS },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true, headers: RESPONSE_HEADERS },
  build: { target: 'es2022' },
})
