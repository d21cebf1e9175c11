// Build of the Vellora app: Vue + Ionic screens, the SQLite WASM worker and the offline shell.
// Output goes to dist/, which the research server serves at "/".
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { LOCAL_STORAGE_KEY } from '../core/src/defs';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { registerIonicElementsPerChunk } from './vite/ionic-elements';

// Ionic's packages declare side effects everywhere; treating them as pure (CSS aside) lets the
// bundler drop the components the screens never import.
const isIonicModule = (id: string): boolean =>
  /[\\/]@ionic[\\/](core|vue)[\\/]|[\\/]ionicons[\\/]/.test(id);

// The screens a start can open first: the introduction at the very first start, the start page
// at every later one. The files the first page needs are fetched beside the entry instead of after
// it, and only that page's: which one it will be, an inline script guesses from the same stored
// entry start-up reads (a wrong guess costs a fetch later, nothing else).
const FIRST_SCREENS = {
  introductionView: /[\\/]screens[\\/]IntroductionView\.vue$/,
  researchSelectionScreen: /[\\/]screens[\\/]ResearchSelectionScreen\.vue$/,
} as const;

/** The files (scripts, then styles) a lazily loaded chunk needs, its static imports included. */
function findChunkFiles(bundle: Rolldown.OutputBundle, entryFile: string): string[] {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (fileName: string): void => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || scripts.has(fileName)) return;
    scripts.add(fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
    chunk.imports.forEach(visit);
  };
  visit(entryFile);
  return [...scripts, ...styles];
}

function preloadFirstScreen(): Plugin {
  return {
    name: 'vellora-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const filesOf = (pattern: RegExp): string[] => {
          const chunk = Object.values(bundle).find(
            (output) =>
              output.type === 'chunk' &&
              !!output.facadeModuleId &&
              pattern.test(output.facadeModuleId),
          );
          if (!chunk) throw new Error(`no chunk for the first screen ${pattern}`);
          return findChunkFiles(bundle, chunk.fileName);
        };
        const preloads = {
          introductionView: filesOf(FIRST_SCREENS.introductionView),
          researchSelectionScreen: filesOf(FIRST_SCREENS.researchSelectionScreen),
        };
        // Read by the script below and by bench/app/budget.ts.
        const data = JSON.stringify(preloads);
        const script =
          `(function(){var p=JSON.parse(document.getElementById('first-page-preloads').textContent),s;` +
          `try{s=localStorage.getItem(${JSON.stringify(LOCAL_STORAGE_KEY.FIRST_TIME)})}catch(e){s=null}` +
          `(s===null?p.introductionView:p.researchSelectionScreen).forEach(function(h){` +
          `var l=document.createElement('link');l.crossOrigin='';l.href=h;` +
          `if(/\\.css$/.test(h)){l.rel='preload';l.as='style'}else{l.rel='modulepreload'}` +
          `document.head.appendChild(l)})})()`;
        // Put before the style sheet: a script after a style sheet waits for it to arrive, and
        // the first page's files would be asked for one round trip later than they can be.
        const tags =
          `<script type="application/json" id="first-page-preloads">${data}</script>\n` +
          `    <script>${script}</script>\n    `;
        const at = html.search(/<link rel="stylesheet"/);
        return at < 0
          ? html.replace('</head>', `${tags}</head>`)
          : html.slice(0, at) + tags + html.slice(at);
      },
    },
  };
}

// The entry script is fetched at once but run only after the start-up shell of index.html has
// been painted: on a slow phone its evaluation would otherwise hold back the first paint. A hidden
// page paints nothing, so it starts at once; a frame that never comes still starts it after 1 s.
function bootAfterFirstPaint(): Plugin {
  return {
    name: 'vellora-boot-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
        const src = entry.exec(html)?.[1];
        if (!src) throw new Error('index.html has no entry script to defer');
        return html.replace(
          entry,
          `<link rel="modulepreload" crossorigin href="${src}">\n` +
            `    <script type="module">let booted=false;const boot=()=>{if(!booted){booted=true;import(${JSON.stringify(src)});}};` +
            `if(document.visibilityState==='hidden'){boot();}else{requestAnimationFrame(()=>setTimeout(boot,0));setTimeout(boot,1000);}</script>`,
        );
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    // Pictures live in public/img and are addressed as "img/…" at run time, never bundled.
    vue({ template: { transformAssetUrls: false } }),
    registerIonicElementsPerChunk(),
    preloadFirstScreen(),
    bootAfterFirstPaint(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      manifest: {
        name: 'Vellora',
        short_name: 'Vellora',
        description: 'Epidermolysis bullosa severity scoring for clinicians and patients',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1f4e79',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'img/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // config.json is left out: it is taken from the network first (below).
        globPatterns: ['**/*.{html,js,css,wasm,csv,png,jpg,svg,webmanifest}'],
        // The SQLite engine alone is close to a megabyte.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/services\//],
        // config.json names the research server: take the network's copy when there is one.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'vellora-config', networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
  ],
  // The dev server has no research server of its own: /services/ goes to the one `npm start` runs
  // (VELLORA_DEV_SERVER to use another), so the app's default address works in development too.
  server: {
    proxy: {
      '/services': process.env['VELLORA_DEV_SERVER'] ?? 'http://127.0.0.1:8080',
    },
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !isIonicModule(id) || /\.css$/.test(id),
      },
    },
  },
});
