// The configuration server: one status document per store id, read from a folder:
// {documentsDir}/{storeId}/dados.json. A sidecar file dados.json.headers ("Name: value"
// lines) sets the response headers, such as a content type other than JSON in UTF-8.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerPreflight, corsHeaders } from '../cors';
import type { Handler } from '../types';

const CONFIG_MOUNT = '/configs/';
const DEFAULT_DOCUMENTS_DIR = fileURLToPath(new URL('./documents/', import.meta.url));
const DEFAULT_CONTENT_TYPE = 'application/json; charset=utf-8';
const CORS = corsHeaders(['GET', 'HEAD']);

// Application-id characters only (dot-separated parts starting with a letter), so a
// store id can never name a path outside the documents folder.
const STORE_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/;

function isStoreId(value: string): boolean {
  return value.length <= 255 && STORE_ID.test(value);
}

export type ConfigDocument =
  { readonly status: 200; readonly headers: Readonly<Record<string, string>>; readonly body: Buffer } | { readonly status: 400 | 404 };

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Za-z0-9-]+):\s*(.*?)\s*$/.exec(line);
    if (m) headers[m[1]] = m[2];
  }
  return headers;
}

async function readOptional(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

/** The response for a store id's document: its bytes and headers, or why there is none. */
export async function readDocument(documentsDir: string, storeId: string): Promise<ConfigDocument> {
  if (!isStoreId(storeId)) return { status: 400 };
  const file = path.join(documentsDir, storeId, 'dados.json');
  const body = await readOptional(file);
  if (!body) return { status: 404 };
  const sidecar = await readOptional(`${file}.headers`);
  return { status: 200, headers: { 'Content-Type': DEFAULT_CONTENT_TYPE, ...(sidecar ? parseHeaders(sidecar.toString('utf8')) : {}) }, body };
}

export function createConfigHandler(options: { documentsDir?: string } = {}): Handler {
  const documentsDir = options.documentsDir ?? DEFAULT_DOCUMENTS_DIR;
  return async (req, res, url) => {
    if (!url.pathname.startsWith(CONFIG_MOUNT)) return false;
    const common = { 'Cache-Control': 'no-store', ...CORS };
    if (answerPreflight(req, res, common)) return true;
    const plain = { ...common, 'Content-Type': 'text/plain; charset=utf-8' };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, plain);
      res.end('Method not allowed');
      return true;
    }
    const m = /^\/configs\/([^/]*)\/dados\.json$/.exec(url.pathname);
    const doc: ConfigDocument = m ? await readDocument(documentsDir, m[1]) : { status: 404 };
    if (doc.status !== 200) {
      res.writeHead(doc.status, plain);
      res.end(doc.status === 400 ? 'Bad store id' : 'Not found');
      return true;
    }
    res.writeHead(200, { ...common, ...doc.headers, 'Content-Length': doc.body.length });
    res.end(req.method === 'HEAD' ? undefined : doc.body);
    return true;
  };
}
