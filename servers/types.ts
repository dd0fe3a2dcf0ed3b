import type { IncomingMessage, ServerResponse } from 'node:http';

/** A mounted stand-in server: answers the request and returns true, or returns false to pass it on. */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;
