import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { resolveFirebaseConfig } from '../src/firebase_options';

/**
 * Whether this build is for a real Firebase project, from the same build-time variables the app reads:
 * such a build leaves the local stack's code out (its addresses, the push stand-in, the local account
 * chooser). The app tests `import.meta.env.CALMORA_CLOUD_ONLY`, which this plugin makes a constant, so
 * the bundler drops the local branches whole. Options the app would refuse keep the local code in: the
 * app then fails with its own message, as it did.
 */
export function cloudOnlyFlag(): Plugin {
  return {
    name: 'calmora-cloud-only-flag',
    config(config, { mode }) {
      const root = config.root ?? process.cwd();
      let cloudOnly = false;
      try {
        cloudOnly = resolveFirebaseConfig(loadEnv(mode, config.envDir === false ? root : (config.envDir ?? root), 'VITE_')).mode === 'cloud';
      } catch {
        cloudOnly = false;
      }
      return { define: { 'import.meta.env.CALMORA_CLOUD_ONLY': JSON.stringify(cloudOnly) } };
    },
  };
}

/**
 * Moves the source maps of a build out of the output folder, into "<outDir>-sourcemaps/": the maps carry the
 * whole source, and whatever deploys or packages the output folder must not ship them. With hidden maps
 * the bundles name no map, so nothing asks for them; crash tooling takes them from the side folder.
 */
export function sourcemapsBesideOutput(): Plugin {
  let outDir = '';
  return {
    name: 'calmora-sourcemaps-beside-output',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (outDir === '') return;
      const side = `${outDir}-sourcemaps`;
      rmSync(side, { recursive: true, force: true });
      const walk = (dir: string): void => {
        for (const name of readdirSync(dir)) {
          const file = path.join(dir, name);
          if (statSync(file).isDirectory()) walk(file);
          else if (name.endsWith('.map')) {
            const target = path.join(side, path.relative(outDir, file));
            mkdirSync(path.dirname(target), { recursive: true });
            renameSync(file, target);
          }
        }
      };
      walk(outDir);
    },
  };
}

/**
 * The page's first requests include the app's code that the entry imports once the start's picture is on
 * screen (src/app/boot.tsx): its chunk and every chunk it imports get a modulepreload link in index.html, so
 * they are fetched and compiled while the page starts, as when the entry imported them itself, and only
 * their evaluation waits.
 */
export function preloadDeferredBoot(entry = 'src/app/boot.tsx'): Plugin {
  let base = '/';
  return {
    name: 'calmora-preload-deferred-boot',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const boot = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(entry));
        if (!boot) throw new Error(`the build has no chunk for ${entry}`);
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const visit = (file: string): void => {
          if (files.has(file)) return;
          files.add(file);
          for (const dep of byName.get(file)?.imports ?? []) visit(dep);
        };
        visit(boot.fileName);
        // The entry's own chunk and what it preloads already are in the page.
        const entryChunk = ctx.chunk;
        if (entryChunk) {
          files.delete(entryChunk.fileName);
          for (const dep of entryChunk.imports) files.delete(dep);
        }
        return [...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}
