// Chapter audio from npm packages alone: the generator runs as `npm run audio:generate`
// does, with a PATH that holds nothing but node, so no espeak-ng or lame of the machine
// can be used, and what it writes must be a playable MP3 from its first byte to its last.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const out = mkdtempSync(path.join(tmpdir(), 'audio-generate-'));
// node's own folder may hold other programs (/usr/bin does): a folder with node alone.
const NODE_ONLY_PATH = mkdtempSync(path.join(tmpdir(), 'node-only-'));
symlinkSync(process.execPath, path.join(NODE_ONLY_PATH, 'node'));
afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(NODE_ONLY_PATH, { recursive: true, force: true });
});

type Run = { code: number | null; stdout: string; stderr: string };

function generate(...args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TSX, 'servers/audio/generate.ts', '--out', out, '--jobs', '2', ...args], {
      cwd: ROOT,
      env: { ...process.env, PATH: NODE_ONLY_PATH },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

type Mp3Info = { frames: number; seconds: number; kbps: Set<number>; isMono: boolean };

// MPEG audio layer III: bit rates (kbps) by index, for MPEG-1 and for MPEG-2/2.5.
const KBPS = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Walks the file frame by frame; throws at the first byte that is not a frame header. */
function readMp3(bytes: Buffer): Mp3Info {
  let at = 0;
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') {
    at = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  const info: Mp3Info = { frames: 0, seconds: 0, kbps: new Set(), isMono: true };
  while (at < bytes.length) {
    const header = bytes.readUInt32BE(at);
    const version = (header >>> 19) & 3;
    const layer = (header >>> 17) & 3;
    const bitrateIndex = (header >>> 12) & 15;
    const rateIndex = (header >>> 10) & 3;
    if (header >>> 21 !== 0x7ff || version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
      throw new Error(`no MPEG layer III frame at byte ${at} of ${bytes.length}`);
    }
    const kbps = (version === 3 ? KBPS.v1 : KBPS.v2)[bitrateIndex];
    const rate = RATES[version][rateIndex];
    const samples = version === 3 ? 1152 : 576;
    const padding = (header >>> 9) & 1;
    info.kbps.add(kbps);
    info.isMono &&= ((header >>> 6) & 3) === 3;
    info.frames++;
    info.seconds += samples / rate;
    at += Math.floor(((samples / 8) * kbps * 1000) / rate) + padding;
  }
  return info;
}

describe('npm run audio:generate', () => {
  const file = path.join(out, 'L19_C117.mp3');

  it('makes a playable mono 32 kbps chapter with no speech or encoder program on the PATH', async () => {
    expect(spawnSync('espeak-ng', ['--version'], { env: { PATH: NODE_ONLY_PATH } }).error).toBeDefined();
    const run = await generate('19:117');
    expect(run.stderr).not.toContain('failed');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/made 1, already there 0/);
    const mp3 = readMp3(readFileSync(file));
    // Psalm 117 is two verses and a heading: well over a second, well under a minute.
    expect(mp3.seconds).toBeGreaterThan(5);
    expect(mp3.seconds).toBeLessThan(60);
    expect(mp3.frames).toBeGreaterThan(100);
    expect([...mp3.kbps]).toEqual([32]);
    expect(mp3.isMono).toBe(true);
    expect(readdirSync(out)).toEqual(['L19_C117.mp3']);
  }, 60_000);

  it('keeps what is made, clears what a killed run left half-written, and names a chapter that does not exist', async () => {
    const made = statSync(file).mtimeMs;
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const leftover = path.join(out, `L19_C118.mp3.${dead}.0badc0de.part`);
    writeFileSync(leftover, 'half a file');
    const run = await generate('19:117', '19:151');
    expect(run.stdout).toMatch(/made 0, already there 1/);
    expect(run.stderr).toContain('no such chapter 19:151');
    expect(run.code).toBe(1);
    expect(statSync(file).mtimeMs).toBe(made);
    expect(existsSync(leftover)).toBe(false);
    expect(readdirSync(out)).toEqual(['L19_C117.mp3']);
  }, 60_000);
});
