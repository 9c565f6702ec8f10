/**
 * Build plugins that keep the first screen small and quick:
 *
 * - `iconModules`: `import { a, b } from 'ionicons/icons'` becomes one tiny module per icon, so a
 *   screen's chunk carries only its own icons instead of the shared list of every icon the app uses.
 * - `firstScreenPreload`: the login screen's chunks (its view and what that imports) are listed as
 *   `modulepreload` links in index.html, so they load together with the entry chunk instead of after it.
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

/** Preloads the chunks of the views whose source path ends with one of `views`. */
export function firstScreenPreload(views: string[]): Plugin {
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
        const tags = [
          ...css.map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`),
          ...js.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
        ];
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
      },
    },
  };
}
