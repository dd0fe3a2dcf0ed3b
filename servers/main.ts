// Runs the local servers: PORT (default 5173) and DIST_DIR (default dist).
import { ensureDefaultAudio } from './audio/generator';
import { startServers } from './index';

const port = Number(process.env.PORT ?? 5173);
const distDir = process.env.DIST_DIR ?? 'dist';
// The default chapters, made once and then found in the cache (a few ms).
await ensureDefaultAudio();
const running = await startServers({ port, distDir });
console.log(`Bíblia Veltrana: ${running.url}`);
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
