import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const DEVELOPMENT_HOST = '127.0.0.1';
const DEVELOPMENT_PORT = 5173;

/**
 * The page's own policy lets it reach the development server (its requests and its reload socket)
 * only in the development run; the built page, served from the application's origin, reaches nothing
 * but that origin.
 */
function developmentServerPolicy(): Plugin {
  const server = `${DEVELOPMENT_HOST}:${DEVELOPMENT_PORT}`;
  return {
    name: 'elvara-development-server-policy',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace("connect-src 'self'", `connect-src 'self' http://${server} ws://${server}`);
    },
  };
}

// Every asset path is relative to the page, so the built page works from whatever folder it is served.
export default defineConfig({
  root: fileURLToPath(new URL('./frontend', import.meta.url)),
  base: './',
  plugins: [vue(), developmentServerPolicy()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
  },
  server: {
    host: DEVELOPMENT_HOST,
    port: DEVELOPMENT_PORT,
    strictPort: true,
  },
});
