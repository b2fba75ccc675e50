import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's custom elements each define their class at the top of their module without a
        // pure mark, and the package declares no side effects, so every component (datetime,
        // select, textarea…) was kept whether used or not. Nothing in them runs on import that
        // the app needs: an element is defined only when its React wrapper is first rendered.
        // Likewise @ionic/react makes a few wrappers (IonNav, IonRouterOutlet…) with calls that
        // carry no pure mark; the app never uses them.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
      output: {
        codeSplitting: {
          // React is a third of the start-up code and changes least often: its own file stays
          // cached across releases, and no file is over the size warning.
          groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
