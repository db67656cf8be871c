// A second bundle for the engines of the displays in the field (Chromium 68 to 86), beside the
// modern one, chosen in the page by a loader script of its own.
//
// The old bundle is the same code, lowered to Chromium 68's syntax, with an entry that first
// fills in the platform functions those engines lack (src/old-engines.ts). It stays an ES module:
// every engine from 68 loads modules and dynamic imports, so no module loader of our own is
// needed. The choice cannot be a module/nomodule pair (Chromium 68 loads modules and would take
// the modern one and fail on its syntax), nor an inline script (the page's policy runs scripts of
// its own origin only), so it is a small classic script file, written in the oldest syntax.
import { build, type Plugin, type Rollup, type UserConfig } from 'vite';
import { createHash } from 'node:crypto';

export const OLD_ENGINE_TARGET = 'chrome68';

export interface OldEnginesOptions {
  /** The parts of the modern build's configuration that the old one shares. */
  shared: Pick<UserConfig, 'plugins' | 'define' | 'envPrefix' | 'root' | 'base'>;
  /** The old bundle's entry module. */
  entry: string;
}

/**
 * The loader: the modern bundle where the engine has what it needs (Chromium 87: the `inset`
 * properties and `Promise.any` and the logical assignments, which came with 85), the old one
 * elsewhere. A feature test rather than the user agent, since TV engines name themselves
 * variously. It runs from the head without holding up the page (async), so that the chosen
 * bundle is asked for as early as the page's own module script was; the bundle may then run
 * before the body is parsed (src/main.tsx waits for it).
 */
export function loaderSource(modernUrl: string, oldUrl: string): string {
  return `(function () {
  var modern = typeof Promise.any === 'function' && !!window.CSS && CSS.supports('inset', '0');
  var script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = 'anonymous';
  script.src = modern ? ${JSON.stringify(modernUrl)} : ${JSON.stringify(oldUrl)};
  document.head.appendChild(script);
})();
`;
}

const hashOf = (text: string | Uint8Array) =>
  createHash('sha256').update(text).digest('base64url').slice(0, 10);

/**
 * Builds the old bundle in memory when the modern build starts, adds its files to the modern
 * build's output (before the service worker's precache list is made from the output folder), and
 * replaces the page's module script by the loader.
 */
export function oldEnginesBundle(options: OldEnginesOptions): Plugin {
  let outputs: Rollup.OutputBundle[string][] = [];
  let oldEntry = '';
  let assetsDir = 'assets';
  return {
    name: 'signage:old-engines-bundle',
    apply: 'build',
    configResolved(config) {
      assetsDir = config.build.assetsDir;
    },
    async buildStart() {
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        ...options.shared,
        build: {
          target: OLD_ENGINE_TARGET,
          write: false,
          copyPublicDir: false,
          chunkSizeWarningLimit: 1200,
          rollupOptions: {
            input: options.entry,
            output: {
              entryFileNames: `${assetsDir}/old-[hash].js`,
              chunkFileNames: `${assetsDir}/old-[name]-[hash].js`,
            },
          },
        },
      });
      const output = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
      outputs = output.flatMap((o) => o.output);
      const entry = outputs.find((file) => file.type === 'chunk' && file.isEntry);
      if (!entry) throw new Error('the old engines build made no entry chunk');
      oldEntry = entry.fileName;
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const file of outputs) {
          // Pictures and the stylesheet are the modern build's own (same content, same name).
          if (file.type === 'asset' && (file.fileName in bundle || file.fileName.endsWith('.css')))
            continue;
          this.emitFile({
            type: 'asset',
            fileName: file.fileName,
            source: file.type === 'chunk' ? file.code : file.source,
          });
        }
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') throw new Error('the build made no index.html');
        const html = String(page.source);
        const moduleScript = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
        const match = moduleScript.exec(html);
        if (!match) throw new Error('index.html has no module script to choose between bundles');
        // The modern entry's address names the assets' folder as the page reaches it.
        const modernUrl = match[1]!;
        const sibling = (fileName: string) =>
          modernUrl.slice(0, modernUrl.lastIndexOf('/') + 1) + fileName.split('/').pop()!;
        const loader = loaderSource(modernUrl, sibling(oldEntry));
        const loaderName = `${assetsDir}/loader-${hashOf(loader)}.js`;
        this.emitFile({ type: 'asset', fileName: loaderName, source: loader });
        page.source = html.replace(
          moduleScript,
          `<script async src="${sibling(loaderName)}"></script>\n    `,
        );
      },
    },
  };
}
