// Ad errors and the unit id check every implementation applies before any request.
import { AdErrorCode, type AdError } from './types';

const DOMAIN = 'ads.test';

export function adError(code: number, message: string): AdError {
  return Object.freeze({
    code,
    domain: DOMAIN,
    message,
    toString: () => `AdError(code: ${code}, domain: ${DOMAIN}, message: ${message})`,
  });
}

const AD_UNIT_ID = /^ca-app-pub-[0-9]{16}\/[0-9]{10}$/;

export function isValidAdUnitId(id: unknown): id is string {
  return typeof id === 'string' && AD_UNIT_ID.test(id);
}

/** The error a malformed unit id loads with; such a unit never reaches the network. */
export function invalidAdUnitError(): AdError {
  return adError(AdErrorCode.invalidRequest, 'Invalid request: malformed ad unit id.');
}
