import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served by each school server at /school/<code>/admin/: every address of the build is relative
// to that folder. `npm run dev -w console` (beside `npm start`) serves it at the same place for the
// school CONSOLE_SCHOOL (default demo), its calls passed on to the server on :8080.
const school = process.env.CONSOLE_SCHOOL ?? 'demo';

export default defineConfig(({ command }) => ({
  base: command === 'serve' ? `/school/${school}/admin/` : './',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: { [`/school/${school}/admin/api`]: process.env.CONSOLE_SERVER ?? 'http://127.0.0.1:8080' },
  },
}));
