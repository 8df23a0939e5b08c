import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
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
