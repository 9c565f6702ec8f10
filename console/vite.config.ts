import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served by each school server at /school/<code>/admin/: every address is relative to that folder.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    // `npm run dev -w console` beside `npm start`: the calls go to the school server.
    proxy: { '/school': 'http://127.0.0.1:8080' },
  },
});
