import { vi } from 'vitest';
import type { Mock } from 'vitest';
import { DESKTOP_API } from '../../shared/contracts/desktop-api.js';
import type { DesktopApi } from '../api/desktop-api.js';
import { defaultReply } from './fake-replies.js';

/** The bridge's groups and methods, in the bridge's order: the request object's declaration, by name. */
export const DESKTOP_API_METHODS = Object.fromEntries(Object.entries(DESKTOP_API).map(([group, methods]) => [group, Object.keys(methods)])) as {
  [Group in keyof DesktopApi]: (keyof DesktopApi[Group] & string)[];
};

export type FakeDesktopApi = { [G in keyof DesktopApi]: { [M in keyof DesktopApi[G]]: Mock } };

/**
 * A request object whose every method is a mock answering its typed default (`fake-replies.ts`) until
 * a test scripts it; `updater.onEvent` keeps its listeners so that tests can push events with
 * `pushUpdateEvent`.
 */
export function createFakeDesktopApi(): FakeDesktopApi & { pushUpdateEvent(event: unknown): void; listenerCount(): number } {
  const api: Record<string, Record<string, Mock>> = {};
  for (const [group, methods] of Object.entries(DESKTOP_API_METHODS)) {
    api[group] = {};
    for (const method of methods) api[group][method] = vi.fn(async () => defaultReply(group, method));
  }
  const listeners = new Set<(event: unknown) => void>();
  (api.updater as Record<string, Mock>).onEvent = vi.fn((listener: (event: unknown) => void) => {
    const own = (event: unknown) => listener(event);
    listeners.add(own);
    return () => listeners.delete(own);
  });
  return Object.assign(api as unknown as FakeDesktopApi, {
    pushUpdateEvent: (event: unknown) => listeners.forEach((listener) => listener(event)),
    listenerCount: () => listeners.size,
  });
}

/** Places the fake in the page as the bridge would; returns it. */
export function installFakeDesktopApi(): ReturnType<typeof createFakeDesktopApi> {
  const api = createFakeDesktopApi();
  window.desktopApi = api as unknown as DesktopApi;
  return api;
}

/** Answers the shell's start: stored settings with nothing set in any group, and no calculation settings version. */
export function answerBareStart(api: FakeDesktopApi): void {
  api.settings.getApplicationSettings.mockResolvedValue({
    company: {},
    printing: {},
    updates: {},
    appearance: {},
    backup: {},
    transactionReference: {},
  });
  api.settings.getCalculationSettingsContext.mockResolvedValue({ activeVersion: null, versions: [] });
}

export function removeDesktopApi(): void {
  delete window.desktopApi;
}
