import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import * as ionicons from 'ionicons/icons';

const ICON_PREFIX = 'virtual:ionicon/';

/**
 * ionicons' pictures are one module, so every picture any screen uses lands in the chunk the screens
 * share: here each imported picture becomes a module of its own and ships with the screens that show it.
 */
function iconsApart(): Plugin {
  const pictures = ionicons as Readonly<Record<string, string>>;
  const importLine = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
  return {
    name: 'icons-apart',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons'))
        return null;
      const out = code.replace(importLine, (_line, names: string) =>
        names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => {
            const [name, local = name] = part.split(/\s+as\s+/) as [string, string?];
            if (!(name in pictures)) this.error(`ionicons has no picture named ${name}`);
            return `import ${local} from '${ICON_PREFIX}${name}';`;
          })
          .join('\n'),
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId(source) {
      return source.startsWith(ICON_PREFIX) ? `\0${source}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${ICON_PREFIX}`)) return null;
      return `export default ${JSON.stringify(pictures[id.slice(ICON_PREFIX.length + 1)])};`;
    },
  };
}

/**
 * Ionic's React classes extend `React.Component`, a property read the bundler must assume has effects,
 * so every class (and the elements it draws: tabs, router outlet, back button, ionicons) stayed in the
 * bundle used or not. Read once into a name, the classes are plain declarations that unused can go.
 */
function ionicClassesShakeable(): Plugin {
  const file = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: 'ionic-classes-shakeable',
    enforce: 'pre',
    transform(code, id) {
      if (!file.test(id)) return null;
      const out = code.replace(/\bextends React\.(Component|PureComponent)\b/g, 'extends React$$$1');
      if (out === code) this.error('@ionic/react no longer extends React.Component: revisit this plugin');
      // Before the classes (imports are hoisted above it either way).
      const names =
        'const React$Component = React.Component;\nconst React$PureComponent = React.PureComponent;\n';
      return { code: names + out, map: null };
    },
  };
}

export default defineConfig({
  plugins: [iconsApart(), ionicClassesShakeable(), react()],
  // Relative asset URLs, so the same build runs from the Android WebView's file origin.
  base: './',
  server: { port: 5173, strictPort: true, host: 'localhost' },
  preview: { port: 4173, host: 'localhost' },
  build: {
    target: 'es2022',
    // The first screens ship as one chunk on purpose; everything else loads lazily.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        // Ionic's components declare no sideEffects, which would keep every one of them in the bundle.
        // Some of Ionic's React wrappers are built by calls that lack a pure annotation.
        manualPureFunctions: [
          'createReactComponent',
          'createForwardRef',
          'createInlineOverlayComponent',
          'createOverlayComponent',
        ],
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
