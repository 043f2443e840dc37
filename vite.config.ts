import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readSettings } from './src/settings';

export default defineConfig(({ mode }) => {
  // Fails the build on a malformed setting rather than shipping it.
  readSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [react()],
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          // Ionic's packages do not declare themselves free of side effects, which keeps every
          // component in the bundle; their JavaScript has none, their CSS does.
          moduleSideEffects: (id: string) =>
            !/node_modules[\\/](@ionic|ionicons|@stencil)[\\/]/.test(id) || id.endsWith('.css'),
        },
      },
    },
  };
});
