// Build plugin: the page names up front everything the start-up screen, home and the tab
// bar need, so that no chunk waits for another and home's pictures are there when it shows.
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface Chunkish {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
interface Assetish {
  type: 'asset';
  fileName: string;
  originalFileNames?: string[];
}

export interface StartupPreloadOptions {
  /** Modules whose chunks load before home shows (paths under the project root). */
  modules: RegExp;
  /** Pictures drawn in home's first frame (paths under the project root). */
  pictures: RegExp;
}

export function startupPreload(opts: StartupPreloadOptions): Plugin {
  return {
    name: 'tallimo-startup-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Record<string, Chunkish | Assetish>;
        const chunks = Object.values(bundle).filter((o): o is Chunkish => o.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        // The entry's own imports are already preloaded by Vite. Scripts and styles carry
        // crossorigin as Vite's loader asks for them, or the preloaded copy would not be used.
        const loaded = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (c: Chunkish) => {
          if (loaded.has(c.fileName)) return;
          loaded.add(c.fileName);
          scripts.push(c.fileName);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of c.imports) {
            const d = byName.get(dep);
            if (d) visit(d);
          }
        };
        for (const c of chunks) if (c.facadeModuleId && opts.modules.test(c.facadeModuleId)) visit(c);
        const pictures = Object.values(bundle)
          .filter((o): o is Assetish => o.type === 'asset')
          .filter((a) => (a.originalFileNames ?? []).some((n) => opts.pictures.test(n)))
          .map((a) => a.fileName)
          .sort();
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...pictures.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `./${f}` }, injectTo: 'head' as const })),
        ];
        return tags;
      },
    },
  };
}
