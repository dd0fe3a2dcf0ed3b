// Speech for the audio server, from npm packages alone: espeak-ng compiled to
// WebAssembly reads the text with its Brazilian Portuguese voice, and LAME compiled to
// WebAssembly turns the samples into a small mono MP3. No program of the machine runs.
import ESpeakNg from 'espeak-ng';
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { createMp3Encoder } from 'wasm-media-encoders';

const VOICE = 'pt-br';
const WORDS_PER_MINUTE = 160;
const MP3_KBPS = 32 as const;

type Pcm = { readonly sampleRate: number; readonly samples: Int16Array };

/** The samples of a mono 16-bit PCM WAV file, found by its chunks rather than a fixed offset. */
function readWav(bytes: Uint8Array): Pcm {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let sampleRate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      const format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const bits = view.getUint16(body + 14, true);
      if (format !== 1 || channels !== 1 || bits !== 16) throw new Error(`unexpected WAV format ${format}/${channels}ch/${bits}bit`);
      sampleRate = view.getUint32(body + 4, true);
    } else if (id === 'data') {
      if (sampleRate === 0) throw new Error('WAV data before its format');
      // A streamed WAV may announce more data than it holds.
      const length = Math.min(size, bytes.length - body) >> 1;
      const samples = new Int16Array(length);
      for (let i = 0; i < length; i++) samples[i] = view.getInt16(body + 2 * i, true);
      return { sampleRate, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error('WAV file without data');
}

/** Speaks `text` and gives the samples. Each call runs its own synthesizer instance. */
async function synthesize(text: string): Promise<Pcm> {
  const messages: string[] = [];
  const espeak = await ESpeakNg({
    // -b 1: the text file is UTF-8.
    arguments: ['-v', VOICE, '-s', String(WORDS_PER_MINUTE), '-b', '1', '-w', '/out.wav', '-f', '/in.txt'],
    preRun: [(module) => module.FS.writeFile('/in.txt', text)],
    print: (line) => messages.push(line),
    printErr: (line) => messages.push(line),
  });
  let wav: Uint8Array;
  try {
    wav = espeak.FS.readFile('/out.wav');
  } catch {
    throw new Error(`espeak-ng wrote no audio: ${messages.join(' ').slice(0, 300)}`);
  }
  const pcm = readWav(wav);
  if (pcm.samples.length === 0) throw new Error('espeak-ng wrote no samples');
  return pcm;
}

/** Encodes mono samples as constant-bit-rate MP3. */
async function encodeMp3(pcm: Pcm): Promise<Uint8Array> {
  const encoder = await createMp3Encoder();
  encoder.configure({ sampleRate: pcm.sampleRate, channels: 1, bitrate: MP3_KBPS });
  const parts: Uint8Array[] = [];
  // The encoder's output buffer is its own and reused: copy each piece out.
  const step = 1152 * 64;
  const block = new Float32Array(step);
  for (let from = 0; from < pcm.samples.length; from += step) {
    const count = Math.min(step, pcm.samples.length - from);
    for (let i = 0; i < count; i++) block[i] = pcm.samples[from + i] / 32768;
    parts.push(encoder.encode([block.subarray(0, count)]).slice());
  }
  parts.push(encoder.finalize().slice());
  return Buffer.concat(parts);
}

/** Writes `bytes` under a temporary name and renames it: `target` is whole or absent. */
async function writeWhole(target: string, bytes: Uint8Array): Promise<void> {
  const partial = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  try {
    await writeFile(partial, bytes);
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** The spoken MP3 of `text`, written to `target`; gives its size in bytes. */
export async function speakToFile(text: string, target: string): Promise<number> {
  const mp3 = await encodeMp3(await synthesize(text));
  await writeWhole(target, mp3);
  return mp3.length;
}

/** What the generator hands a speech worker, and what the worker answers. */
export type SpeechJob = { readonly id: number; readonly text: string; readonly target: string };
export type SpeechReply = { readonly id: number; readonly bytes: number } | { readonly id: number; readonly error: string };
