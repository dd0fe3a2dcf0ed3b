// A speech worker thread: makes the MP3 files the generator sends it, one at a time.
import { parentPort } from 'node:worker_threads';
import { speakToFile, type SpeechJob, type SpeechReply } from './speech';

const port = parentPort;
if (!port) throw new Error('speech-worker runs only as a worker thread');
const speak = async (job: SpeechJob) => {
  let reply: SpeechReply;
  try {
    reply = { id: job.id, bytes: await speakToFile(job.text, job.target) };
  } catch (error) {
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
};
port.on('message', (job: SpeechJob) => void speak(job));
