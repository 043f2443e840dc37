import { readSettings } from '../settings';
import { platformTransport, type RequestLimits, type Transport } from '../server/http';
import { FAILED } from '../server/types';

/** The time limits the app is built with by default. */
export const DEFAULT_LIMITS: RequestLimits = readSettings({});

/**
 * The browser's path as Node can run it. Node has no XMLHttpRequest, with which a browser uploads a
 * complaint; its fetch encodes the FormData by the same standard. The browser tests check the real one.
 */
export function nodeTransport(limits: RequestLimits = DEFAULT_LIMITS): Transport {
  return {
    ...platformTransport(limits),
    postMultipart: async (url, body) => {
      try {
        const response = await fetch(url, { method: 'POST', credentials: 'omit', body });
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          bytes: new Uint8Array(await response.arrayBuffer()),
        };
      } catch {
        return FAILED;
      }
    },
  };
}
