import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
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
      const out = code
        .replace(/\bextends React\.(Component|PureComponent)\b/g, 'extends React$$$1')
        // Contexts and memos declared without a pure annotation are kept, with all they name, unused or not.
        .replace(/^(const \w+ = )(React\.(?:createContext|memo)\()/gm, '$1/*@__PURE__*/ $2');
      if (out === code) this.error('@ionic/react no longer extends React.Component: revisit this plugin');
      // Before the classes (imports are hoisted above it either way).
      const names =
        'const React$Component = React.Component;\nconst React$PureComponent = React.PureComponent;\n';
      return { code: names + out, map: null };
    },
  };
}

const IONIC_PREFIX = 'virtual:ionic-react/';
const IONIC_REACT = fileURLToPath(new URL('./node_modules/@ionic/react/dist/index.js', import.meta.url));

/**
 * Ionic's React package is one module, so each wrapper any screen uses, with the element it defines
 * (the toggle of Settings, the FAB of Community), ships in the chunk all screens share. The wrappers
 * made by `createComponent` stand alone: here each becomes a module of its own that travels with the
 * screens that import it. Everything else still comes from the package itself.
 */
function ionicComponentsApart(): Plugin {
  const source = readFileSync(IONIC_REACT, 'utf8');
  const imports = new Map<string, string>();
  for (const [, names, from] of source.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const part of names!.split(',')) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/) as [string, string?];
      imports.set(local, `import { ${imported} as ${local} } from '${from}';`);
    }
  }
  const modules = new Map<string, string>();
  const block = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
  for (const [, name, body] of source.matchAll(block)) {
    const used = [...body!.matchAll(/(?:elementClass|defineCustomElement): ([\w$]+)/g)].map((m) => m[1]!);
    const lines = [
      "import React from 'react';",
      "import { createComponent } from '@stencil/react-output-target/runtime';",
      ...used.map((local) => imports.get(local)!),
      `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
    ];
    modules.set(name!, lines.join('\n'));
  }
  const importLine = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;
  return {
    name: 'ionic-components-apart',
    enforce: 'pre',
    // The dev server bundles Ionic's packages ahead on their own; wrappers split from them here would get a
    // second copy of Ionic's configuration, without its mode, and draw unstyled.
    apply: 'build',
    buildStart() {
      if (modules.size < 40)
        this.error('@ionic/react no longer builds its wrappers by createComponent: revisit');
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('@ionic/react'))
        return null;
      const out = code.replace(importLine, (line, names: string) => {
        const parts = names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean);
        const apart = parts.filter((part) => modules.has(part.split(/\s+as\s+/)[0]!));
        if (apart.length === 0) return line;
        const rest = parts.filter((part) => !apart.includes(part));
        return [
          ...apart.map((part) => `import { ${part} } from '${IONIC_PREFIX}${part.split(/\s+as\s+/)[0]}';`),
          ...(rest.length ? [`import { ${rest.join(', ')} } from '@ionic/react';`] : []),
        ].join('\n');
      });
      return out === code ? null : { code: out, map: null };
    },
    async resolveId(id, importer) {
      if (id.startsWith(IONIC_PREFIX)) return `\0${id}`;
      // The wrappers' own imports resolve as they would from the package.
      if (importer?.startsWith(`\0${IONIC_PREFIX}`)) return this.resolve(id, IONIC_REACT, { skipSelf: true });
      return null;
    },
    load(id) {
      if (!id.startsWith(`\0${IONIC_PREFIX}`)) return null;
      return modules.get(id.slice(IONIC_PREFIX.length + 1)) ?? null;
    },
  };
}

export default defineConfig({
  plugins: [iconsApart(), ionicComponentsApart(), ionicClassesShakeable(), react()],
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
