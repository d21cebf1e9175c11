// Build of the Vellora app: Vue + Ionic screens, the SQLite WASM worker and the offline shell.
// Output goes to dist/, which the research server serves at "/".
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { LOCAL_STORAGE_KEY } from '../core/src/defs';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { registerIonicElementsPerChunk } from './vite/ionic-elements';
import { precompressAssets } from './vite/precompress';
import { skipSwipeBackWhenOff } from './vite/swipe-back';
import { INTRODUCTION_PARAGRAPHS, INTRODUCTION_TITLE } from './src/screens/introduction-text';

// Ionic's packages declare side effects everywhere; treating them as pure (CSS aside) lets the
// bundler drop the components the screens never import.
const isIonicModule = (id: string): boolean =>
  /[\\/]@ionic[\\/](core|vue)[\\/]|[\\/]ionicons[\\/]/.test(id);

// The core's modules only declare (no statement at their top runs for its effect), but tables
// built at load (the analysis columns, read by the server's exports) look like effects to the
// bundler: treated as pure, a module the app never reads from stays out of the build.
const isCoreModule = (id: string): boolean => /[\\/]packages[\\/]core[\\/]src[\\/]/.test(id);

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

/** The module script tag Vite writes for the entry into index.html. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/** The pictures the start-up shell in index.html shows, in the order it names them. */
function shellPictures(html: string): string[] {
  const shell = /<div id="app-shell"[\s\S]*?<div id="app">/.exec(html)?.[0];
  if (!shell) throw new Error('index.html has no start-up shell');
  const pictures = [...shell.matchAll(/<img src="([^"]+)"/g)].map((match) => match[1] ?? '');
  if (pictures.length === 0) throw new Error('the start-up shell shows no picture');
  return pictures;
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
        const entry = ENTRY_SCRIPT.exec(html)?.[1]?.replace(/^\.\//, '');
        if (!entry) throw new Error('index.html has no entry script');
        // The entry comes first: on a connection to a server that takes six requests at a time
        // it must not queue behind the page's smaller files.
        const preloads = {
          introductionView: [entry, ...filesOf(FIRST_SCREENS.introductionView)],
          // The start-up shell's pictures load lazily, so the introduction's shell, which hides
          // them, does not fetch them; the start page's shell shows them and asks for them here.
          researchSelectionScreen: [
            entry,
            ...shellPictures(html),
            ...filesOf(FIRST_SCREENS.researchSelectionScreen),
          ],
        };
        // Read by the script below and by bench/app/budget.ts.
        const data = JSON.stringify(preloads);
        const script =
          `(function(){var p=JSON.parse(document.getElementById('first-page-preloads').textContent),s;` +
          `try{s=localStorage.getItem(${JSON.stringify(LOCAL_STORAGE_KEY.FIRST_TIME)})}catch(e){s=null}` +
          `if(s===null)document.documentElement.setAttribute('data-shell','introduction');` +
          `(s===null?p.introductionView:p.researchSelectionScreen).forEach(function(h){` +
          `var l=document.createElement('link');l.href=h;` +
          `if(/\\.(svg|png)$/.test(h)){l.rel='preload';l.as='image'}else{l.crossOrigin='';` +
          `if(/\\.css$/.test(h)){l.rel='preload';l.as='style'}else{l.rel='modulepreload'}}` +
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

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// The start-up shell's introduction (index.html shows it at the very first start, from the first
// paint): the page's own title and text, so the two never differ.
function introductionInShell(): Plugin {
  return {
    name: 'vellora-introduction-in-shell',
    transformIndexHtml(html) {
      const marker = '<!-- introduction -->';
      if (!html.includes(marker)) throw new Error('index.html has no place for the introduction');
      const paragraphs = INTRODUCTION_PARAGRAPHS.map((text) => `<p>${escapeHtml(text)}</p>`);
      return html.replace(
        marker,
        `<div class="bar">${escapeHtml(INTRODUCTION_TITLE)}</div>` +
          `<div class="text">${paragraphs.join('')}</div>`,
      );
    },
  };
}

// The entry script is fetched at once (the first page's preloads above begin with it) but run only
// after the start-up shell of index.html has been painted, its background picture included when
// it shows one: on a slow phone the evaluation would otherwise hold back that paint. The picture
// is a quarter of the entry's size and fetched beside it, so the wait is rarely longer than the
// download. A hidden page paints nothing, so it starts at once; a frame or a picture that never
// comes still starts it after 1 s.
function bootAfterFirstPaint(): Plugin {
  return {
    name: 'vellora-boot-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const src = ENTRY_SCRIPT.exec(html)?.[1];
        if (!src) throw new Error('index.html has no entry script to defer');
        return html.replace(
          ENTRY_SCRIPT,
          `<script type="module">let booted=false;const boot=()=>{if(!booted){booted=true;import(${JSON.stringify(src)});}};` +
            `const afterPaint=()=>requestAnimationFrame(()=>setTimeout(boot,0));` +
            `const picture=document.querySelector('#app-shell .backdrop img');` +
            `if(document.visibilityState==='hidden'){boot();}` +
            `else{if(picture&&picture.offsetParent!==null&&!picture.complete){` +
            `picture.addEventListener('load',afterPaint);picture.addEventListener('error',afterPaint);}` +
            `else{afterPaint();}setTimeout(boot,1000);}</script>`,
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
    skipSwipeBackWhenOff(),
    introductionInShell(),
    preloadFirstScreen(),
    bootAfterFirstPaint(),
    precompressAssets(),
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
        orientation: 'any',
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
      // The manifest's icons are the home screen's, fetched by the system when the app is
      // installed: the app itself never shows them.
      includeManifestIcons: false,
      workbox: {
        // What the app needs to run offline. config.json is left out: it is taken from the
        // network first (below). So are the pictures only the system shows (home screen and tab
        // icons) and those no page uses.
        globPatterns: ['**/*.{html,js,css,wasm,csv,png,jpg,svg}'],
        globIgnores: [
          'img/icon-*.png',
          'img/apple-touch-icon.png',
          'img/favicon*',
          'img/Logo480x480.png',
        ],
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
      output: {
        // Ionic's shared modules are already named by a hash of their own (p-BuxZkazO); one hash
        // is enough. Every chunk that imports one names it, and the entry names them all in its
        // preload table, so the shorter names save a quarter of a KB at start-up.
        chunkFileNames: (chunk) =>
          /^(p-|_)/.test(chunk.name) ? 'assets/[hash].js' : 'assets/[name]-[hash].js',
      },
      treeshake: {
        moduleSideEffects: (id: string) =>
          (!isIonicModule(id) && !isCoreModule(id)) || /\.css$/.test(id),
      },
    },
  },
});
