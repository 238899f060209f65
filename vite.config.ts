import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app is served from the server root beside the application server.
export default defineConfig({
  plugins: [vue()],
  base: './',
  root: '.',
  publicDir: 'src/static-public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '^/(api|Profile|LPA|HLH|BllPage|update|download|feedback)(/|$)': {
        target: `http://127.0.0.1:${process.env.TALLIMO_PORT ?? '8080'}`,
        changeOrigin: false,
      },
    },
  },
});
