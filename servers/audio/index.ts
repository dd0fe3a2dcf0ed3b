// The audio server: one MP3 per chapter from the cache folder, with byte ranges so the
// browser's media element can seek and loop. Everything else under the mount is a 404.
import { answerPreflight, corsHeaders } from '../cors';
import { sendFile, statFile } from '../static';
import type { Handler } from '../types';
import { chapterFile, DEFAULT_CACHE_DIR, parseChapterPath } from './chapters';

const AUDIO_MOUNT = '/audio/';
const CORS = corsHeaders(['GET', 'HEAD']);

export function createAudioHandler(options: { cacheDir?: string } = {}): Handler {
  const cacheDir = options.cacheDir ?? DEFAULT_CACHE_DIR;
  return async (req, res, url) => {
    if (!url.pathname.startsWith(AUDIO_MOUNT)) return false;
    if (answerPreflight(req, res, CORS)) return true;
    const ref = parseChapterPath(url.pathname.slice(AUDIO_MOUNT.length - 1));
    const isReadable = req.method === 'GET' || req.method === 'HEAD';
    const file = ref && isReadable ? chapterFile(cacheDir, ref) : null;
    const info = file ? await statFile(file) : null;
    if (!file || !info || !info.isFile()) {
      res.writeHead(isReadable ? 404 : 405, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        ...CORS,
      });
      res.end(isReadable ? 'Not found' : 'Method not allowed');
      return true;
    }
    sendFile(req, res, file, info, {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache',
      ...CORS,
    });
    return true;
  };
}
