// The stand-in servers may live on another origin than the app. Their answers carry
// what a browser needs to let the app read them: any origin (no cookies are needed),
// byte ranges for the audio element, and a preflight answer for requests that need one.
import type { IncomingMessage, ServerResponse } from 'node:http';

export function corsHeaders(methods: readonly string[]): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': [...methods, 'OPTIONS'].join(', '),
    'Access-Control-Allow-Headers': 'Range, Content-Type',
    'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length, Content-Type',
    'Access-Control-Max-Age': '600',
  };
}

/** Answers a preflight (OPTIONS) with `headers` and returns true; false for any other method. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, { ...headers, 'Content-Length': '0' });
  res.end();
  return true;
}
