import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import vue from '@vitejs/plugin-vue';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The origin of an absolute address; relative ones are the page's own ('self'). */
const originOf = (url: string | undefined): string | null => {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** The page's Content Security Policy: the app's own origin plus the servers it is built to talk to. */
function csp(env: Record<string, string>): Plugin {
  const servers = [env.VITE_BOOT_PATH, env.VITE_UPDATE_PATH, env.VITE_FEEDBACK_URL]
    .map(originOf)
    .filter((o): o is string => !!o);
  const others = [...new Set(servers)].join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `img-src 'self' data: blob: ${others}`,
    `frame-src 'self' ${others}`,
    `connect-src 'self' data: blob: ${others}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' blob:",
  ]
    .map((d) => d.trim())
    .join('; ');
  return {
    name: 'tallimo-csp',
    transformIndexHtml: (html) => html.replace('__TALLIMO_CSP__', policy),
  };
}

const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The Vant component a named import belongs to: Button → button, showLoadingToast → toast. */
export function vantComponentOf(name: string): string | null {
  const fn = /^(?:show|close)(\w+)$/.exec(name);
  let base = fn ? fn[1] : name;
  if (fn) base = base.replace(/^(Loading|Success|Fail)(Toast)$/, '$2').replace(/^Confirm(Dialog)$/, '$1');
  if (!/^[A-Z]/.test(base)) return null;
  const dir = kebab(base);
  return existsSync(`${root}node_modules/vant/es/${dir}/style/index.mjs`) ? dir : null;
}

/** Vant's icon font is built in; its fallback copy on a foreign host is never fetched. */
function vantLocalFont(): Plugin {
  return {
    name: 'tallimo-vant-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/vant\/es\/icon\/index\.css/.test(id)) return null;
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, ''), map: null };
    },
  };
}

/** Vant is imported per component; each named import brings its component's styles along. */
function vantStyles(): Plugin {
  const named = /(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;
  return {
    name: 'tallimo-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id) || !code.includes('vant')) return null;
      const dirs = new Set<string>();
      for (const m of code.matchAll(named)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '');
          if (!name || part.trim().startsWith('type ')) continue;
          const dir = vantComponentOf(name);
          if (dir) dirs.add(dir);
        }
      }
      if (!dirs.size) return null;
      const imports = [...dirs].map((d) => `import 'vant/es/${d}/style/index.mjs';`).join('\n');
      return { code: `${imports}\n${code}`, map: null };
    },
  };
}

/** The server's own paths: never cached, never answered with the app shell. */
export const SERVER_PATHS = /^\/(api|Profile|LPA|HLH|BllPage|update|download|feedback)(\/|$)/;

/**
 * The installable app: a manifest and a service worker that keeps the app shell only.
 * A new version waits until the next start (or the update dialog takes it at once);
 * the page registers the worker itself (src/platform/web/pwa.ts).
 */
function installable(): Plugin[] {
  // iOS takes the home-screen icon from the page, not from the manifest.
  const touchIcon: Plugin = {
    name: 'tallimo-touch-icon',
    transformIndexHtml: (html) => html.replace('</head>', '  <link rel="apple-touch-icon" href="./icons/apple-touch-icon.png" />\n  </head>'),
  };
  const pwa = VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'Tallimo',
      short_name: 'Tallimo',
      description: 'Layered Process Audit',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0D74D9',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff,woff2,ttf,webmanifest}'],
      // The console beside the app is no part of the phone's shell.
      globIgnores: ['console/**'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVER_PATHS, /^\/console(\/|$)/],
      // Only the shell is kept: nothing the server answers is ever cached.
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
    },
  });
  return [touchIcon, ...pwa];
}

// The app is served from the server root beside the application server.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, 'VITE_');
  return {
    plugins: [
      vue(),
      vantLocalFont(),
      vantStyles(),
      csp(env),
      installable(),
    ],
    // No screen uses the Options API; leaving it out keeps the start-up JavaScript smaller.
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    base: './',
    root: '.',
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 400,
      // Every browser the app runs in knows modulepreload; the polyfill would only weigh on the first load.
      modulePreload: { polyfill: false },
      // Pictures stay files: inlined, every picture would ride in the start-up JavaScript.
      assetsInlineLimit: 0,
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        [SERVER_PATHS.source]: {
          target: `http://127.0.0.1:${process.env.TALLIMO_PORT ?? '8080'}`,
          changeOrigin: false,
        },
      },
    },
  };
});
