/*
 * Lets an environment variable replace the client's update feed, after parsing the address and
 * checking it with isAllowedUpdateAddress.
 */
import { isAllowedUpdateAddress } from '../platform/updates/update-client.js';
import { UPDATER_MESSAGES, UpdaterError } from './updater-errors.js';

export const UPDATE_FEED_OVERRIDE_VARIABLE = 'ELVARA_UPDATE_URL';

export type UpdaterEnvironment = Readonly<Record<string, string | undefined>>;

/** The feed named by `ELVARA_UPDATE_URL`, or null when it names none; an unsafe address stops start-up. */
export function resolveLocalUpdateFeedOverride(environment: UpdaterEnvironment): string | null {
  // An unset, empty or blank variable all mean no override, so the client keeps its own feed.
  const raw = environment[UPDATE_FEED_OVERRIDE_VARIABLE]?.trim() ?? '';
  if (raw === '') return null;
  let address: URL;
  try {
    address = new URL(raw);
  } catch (failure) {
    throw new UpdaterError(UPDATER_MESSAGES.INVALID_UPDATE_FEED_URL, 'INVALID_UPDATE_FEED_URL', failure);
  }
  if (!isAllowedUpdateAddress(address)) {
    throw new UpdaterError(UPDATER_MESSAGES.INSECURE_UPDATE_FEED_URL, 'INSECURE_UPDATE_FEED_URL');
  }
  // Returns the parsed form, not the raw text: a bare host, for example, gains a trailing slash.
  return address.href;
}
