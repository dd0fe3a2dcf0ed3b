// Runs the local servers: PORT (default 5173) and DIST_DIR (default dist). With
// --stand-ins (npm run servers), only the audio, status and ad servers, for a copy of the
// app published elsewhere; HOST (default 127.0.0.1) is the address they listen on.
import { ensureDefaultAudio } from './audio/generator';
import { startServers } from './index';

const port = Number(process.env.PORT ?? 5173);
const isStandInsOnly = process.argv.includes('--stand-ins');
const distDir = isStandInsOnly ? null : (process.env.DIST_DIR ?? 'dist');
// The default chapters, made once and then found in the cache (a few ms).
await ensureDefaultAudio();
const running = await startServers({ port, distDir, host: process.env.HOST });
if (isStandInsOnly) {
  for (const [setting, where] of [
    ['VITE_AUDIO_BASE_URL', 'audio/'],
    ['VITE_CONFIG_BASE_URL', 'configs/'],
    ['VITE_AD_SERVER_URL', 'ads/'],
  ])
    console.log(`${setting}=${running.url}${where}`);
} else {
  console.log(`Bíblia Veltrana: ${running.url}`);
}
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
