import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readSettings } from './src/settings';

export default defineConfig(({ mode }) => {
  // Fails the build on a malformed setting rather than shipping it.
  readSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [react()],
    build: { target: 'es2022' },
  };
});
