/// <reference types="vitest/config" />
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { muiStyles, muiThemeWithoutVars, muiTouchRipple } from './build/muiNoVars';
import { minifyPublicScripts } from './build/minifyPublic';
import { precompress } from './build/precompress';

export default defineConfig({
  resolve: {
    alias: {
      'mui-no-vars/ThemeProvider': join(muiStyles, 'ThemeProviderNoVars.mjs'),
      'mui-touch-ripple': join(muiStyles, '..', 'ButtonBase', 'TouchRipple.mjs'),
    },
  },
  plugins: [
    muiThemeWithoutVars(),
    muiTouchRipple(join(__dirname, 'src', 'components', 'lazyTouchRipple.tsx')),
    react(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: 'zuvi',
        short_name: 'zuvi',
        description: 'Offline-first tasks and shared boards',
        theme_color: '#E53935',
        background_color: '#0F0E17',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Every browser that runs a service worker reads woff2, so the older woff files stay out.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        navigateFallback: '/index.html',
        // The first worker takes over the open page at once, so a later version's reload reaches it.
        clientsClaim: true,
        // The API must always reach the network; the app keeps its own offline copy of the data.
        navigateFallbackDenylist: [/^\/api\//, /^\/welcome/],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // Reminder pushes and taps on their notifications (public/push-sw.js).
        importScripts: ['push-sw.js'],
      },
    }),
    // Drawn before the app's code runs, so it is part of every first download.
    minifyPublicScripts(['first-paint.js', 'early-reads.js']),
    precompress(),
  ],
  build: {
    // Every browser that runs the app preloads modules itself; without it the imports still load.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // Kept by a bare import in emotion (for a helper the app never calls), though it only
        // defines functions; its package does not say so.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    testTimeout: 30_000,
  },
});
