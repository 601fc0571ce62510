// The development run: the user interface's development server, then the host on it, as a build that
// is not installed (started from source).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { createDesktopApplication } from './main.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const server = await createServer({ configFile: path.join(root, 'vite.config.ts') });
await server.listen();
const developmentServerUrl = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
const { application } = createDesktopApplication(process.argv.slice(2), { developmentServerUrl });
if ((await application.start()) !== 'running') await server.close();
