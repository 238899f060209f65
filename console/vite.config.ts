import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const here = fileURLToPath(new URL('.', import.meta.url));
const repo = fileURLToPath(new URL('..', import.meta.url));

/** The console's page policy: nothing but its own origin, pictures also as data: (codes) and blob:. */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "img-src 'self' data: blob:",
  "frame-src 'none'",
  "connect-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "media-src 'self' blob:",
].join('; ');

function csp(): Plugin {
  return { name: 'tallimo-console-csp', transformIndexHtml: (html) => html.replace('__TALLIMO_CSP__', CONSOLE_CSP) };
}

const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The Element Plus component a named import belongs to: ElTableColumn → table-column, vLoading → loading. */
export function elementComponentOf(name: string): string | null {
  const m = /^(?:El|v)([A-Z]\w*)$/.exec(name);
  if (!m) return null;
  const dir = kebab(m[1]);
  return existsSync(`${repo}node_modules/element-plus/es/components/${dir}/style/css.mjs`) ? dir : null;
}

/** Element Plus is imported per component; each named import brings its component's styles along. */
function elementStyles(): Plugin {
  const named = /import\s*\{([^}]*)\}\s*from\s*['"]element-plus['"]/g;
  return {
    name: 'tallimo-element-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id) || !code.includes('element-plus')) return null;
      const dirs = new Set<string>();
      for (const m of code.matchAll(named)) {
        for (const part of m[1].split(',')) {
          const p = part.trim();
          if (!p || p.startsWith('type ')) continue;
          const dir = elementComponentOf(p.split(/\s+as\s+/)[0]);
          if (dir) dirs.add(dir);
        }
      }
      if (!dirs.size) return null;
      const imports = [...dirs].map((d) => `import 'element-plus/es/components/${d}/style/css';`).join('\n');
      return { code: `${imports}\n${code}`, map: null };
    },
  };
}

// Served by the reference server at /console/, beside the phone app in dist/.
export default defineConfig({
  root: here,
  base: '/console/',
  plugins: [vue(), elementStyles(), csp()],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: `${repo}dist/console`,
    // The phone app's build has emptied dist/ already; this one only fills its own folder.
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: {
      '^/console/api/': { target: `http://127.0.0.1:${process.env.TALLIMO_PORT ?? '8080'}`, changeOrigin: false },
      '^/(BllPage|Profile|api)/': { target: `http://127.0.0.1:${process.env.TALLIMO_PORT ?? '8080'}`, changeOrigin: false },
    },
  },
});
