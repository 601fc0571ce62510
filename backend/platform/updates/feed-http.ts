import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { INSECURE_UPDATE_ADDRESS_MESSAGE, isAllowedUpdateAddress, UpdateClientError } from './update-client.js';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

export interface OpenedUpdateResponse {
  response: IncomingMessage;
  /** Where the answer came from, after redirects. */
  address: URL;
}

interface RequestLimits {
  idleTimeoutMilliseconds: number;
  signal?: AbortSignal;
}

class IdleTimeoutError extends Error {
  override name = 'IdleTimeoutError';
}

/** A network failure as the dealer should read it; a failure that is already coded passes unchanged. */
export function toUpdateClientError(failure: unknown, fallbackCode: string, fallbackMessage: string): UpdateClientError {
  if (failure instanceof UpdateClientError) return failure;
  if (failure instanceof IdleTimeoutError || (failure instanceof Error && failure.name === 'AbortError')) {
    return new UpdateClientError('UPDATE_SERVER_TIMEOUT', 'Le serveur de mises à jour ne répond pas.', failure);
  }
  const code = failure instanceof Error ? (failure as NodeJS.ErrnoException).code : undefined;
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH') {
    return new UpdateClientError('UPDATE_SERVER_UNREACHABLE', 'Le serveur de mises à jour est injoignable.', failure);
  }
  return new UpdateClientError(fallbackCode, fallbackMessage, failure);
}

function request(address: URL, limits: RequestLimits): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const get = address.protocol === 'https:' ? https.get : http.get;
    const outgoing = get(
      address,
      {
        agent: false,
        timeout: limits.idleTimeoutMilliseconds,
        signal: limits.signal,
        headers: { 'user-agent': 'Elvara Service', 'cache-control': 'no-cache', 'accept-encoding': 'identity' },
      },
      resolve,
    );
    outgoing.on('timeout', () => outgoing.destroy(new IdleTimeoutError('idle')));
    outgoing.on('error', reject);
  });
}

/**
 * GET with redirects followed by hand, so that every address on the way, not only the first, must be
 * HTTPS or a local test server.
 */
export async function openUpdateAddress(address: URL, limits: RequestLimits): Promise<OpenedUpdateResponse> {
  let current = address;
  for (let redirects = 0; ; redirects += 1) {
    if (!isAllowedUpdateAddress(current)) {
      throw new UpdateClientError('INSECURE_UPDATE_URL', INSECURE_UPDATE_ADDRESS_MESSAGE);
    }
    const response = await request(current, limits);
    const status = response.statusCode ?? 0;
    if (REDIRECT_STATUSES.has(status)) {
      response.resume();
      const location = response.headers.location;
      if (!location || redirects === MAX_REDIRECTS) {
        throw new UpdateClientError('UPDATE_SERVER_ERROR', 'Le serveur de mises à jour redirige la demande sans fin.');
      }
      current = new URL(location, current);
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new UpdateClientError('UPDATE_SERVER_ERROR', `Le serveur de mises à jour a répondu avec le statut HTTP ${status}.`);
    }
    return { response, address: current };
  }
}

/** The whole text of a small document, within one deadline and a size limit. */
export async function fetchUpdateText(
  address: URL,
  limits: { timeoutMilliseconds: number; maxBytes: number },
): Promise<{ text: string; address: URL }> {
  const signal = AbortSignal.timeout(limits.timeoutMilliseconds);
  try {
    const opened = await openUpdateAddress(address, { idleTimeoutMilliseconds: limits.timeoutMilliseconds, signal });
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of opened.response as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > limits.maxBytes) {
        opened.response.destroy();
        throw new UpdateClientError('INVALID_UPDATE_FEED', 'Le flux de mise à jour est trop volumineux.');
      }
      chunks.push(chunk);
    }
    return { text: Buffer.concat(chunks).toString('utf8'), address: opened.address };
  } catch (failure) {
    // Past the deadline, a body cut off midway reads as a reset connection: it is the server's slowness.
    if (signal.aborted && !(failure instanceof UpdateClientError)) throw new IdleTimeoutError('deadline', { cause: failure });
    throw failure;
  }
}
