import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app is built from app/; deployment settings reach it as APP_* variables
// (defaults for the local stack stand in .env).
export default defineConfig({
  root: 'app',
  envDir: '..',
  envPrefix: ['APP_'],
  plugins: [vue()],
  build: { outDir: '../dist', emptyOutDir: true },
});
