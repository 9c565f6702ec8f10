/**
 * Build plugins that keep the first screen small and quick:
 *
 * - `iconModules`: `import { a, b } from 'ionicons/icons'` becomes one tiny module per icon, so a
 *   screen's chunk carries only its own icons instead of the shared list of every icon the app uses.
 * - `firstScreenPreload`: the login screen's chunks (its view and what that imports) are named to
 *   `public/first-screen.js`, a tiny script that index.html loads beside the entry chunk: it
 *   preloads them when the app opens on the login screen (no stored session, or the login address),
 *   so they load together with the entry chunk instead of after it, and are not fetched at all when
 *   a stored session opens another screen (whose own code main.ts fetches at start-up).
 */
import type { Plugin } from 'vite';

const ICONS = 'ionicons/icons';
const PREFIX = '\0ionicon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2;?/g;

export function iconModules(): Plugin {
  let icons: Record<string, unknown> | null = null;
  return {
    name: 'icon-modules',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes(ICONS)) return null;
      let changed = false;
      const out = code.replace(IMPORT, (_all, names: string) => {
        changed = true;
        return names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [imported, local = imported] = n.split(/\s+as\s+/).map((x) => x.trim());
            return `import ${local} from ${JSON.stringify(PREFIX + imported)};`;
          })
          .join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      icons ??= (await import(ICONS)) as Record<string, unknown>;
      const name = id.slice(PREFIX.length);
      const value = icons[name];
      if (typeof value !== 'string') this.error(`ionicons has no icon "${name}"`);
      return `export default ${JSON.stringify(value)};`;
    },
  };
}

interface OutChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export interface FirstScreen {
  /** Source paths (their ends) of the views to preload. */
  views: string[];
  /** The route those views are opened at. */
  route: string;
  /** The storage key (in localStorage) of the stored session. */
  sessionKey: string;
}

const escapeAttr = (s: string): string => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** Preloads the chunks of the first screen's views when the app opens on that screen. */
export function firstScreenPreload({ views, route, sessionKey }: FirstScreen): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((c): c is OutChunk & typeof c => c.type === 'chunk') as unknown as OutChunk[];
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => html.includes(c.fileName));
        const already = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const js: string[] = [];
        const css: string[] = [];
        const visit = (c: OutChunk | undefined) => {
          if (!c || already.has(c.fileName)) return;
          already.add(c.fileName);
          js.push(c.fileName);
          for (const f of c.viteMetadata?.importedCss ?? []) if (!html.includes(f)) css.push(f);
          c.imports.forEach((i) => visit(byName.get(i)));
        };
        for (const view of views) visit(chunks.find((c) => c.facadeModuleId?.endsWith(view)));
        const base = ctx.filename && html.includes('"./assets/') ? './' : '/';
        const list = (files: string[]) => escapeAttr(files.map((f) => base + f).join(' '));
        const tag =
          `<script async src="${base}first-screen.js" data-route="${escapeAttr(route)}" data-session="${escapeAttr(sessionKey)}"` +
          ` data-css="${list(css)}" data-js="${list(js)}"></script>`;
        return html.replace('</head>', `  ${tag}\n  </head>`);
      },
    },
  };
}

/**
 * The entry chunk's style sheet written into index.html itself: every screen's first paint waits
 * for it, and inline it costs no round trip of its own (it is small, and the page is fetched anew
 * on each start anyway).
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*href="\.?\/?(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = ctx.bundle![file];
          if (!asset || asset.type !== 'asset' || /url\(/.test(String(asset.source))) return tag;
          const css = String(asset.source);
          return css.includes('</') ? tag : `<style>${css}</style>`;
        });
      },
    },
  };
}
