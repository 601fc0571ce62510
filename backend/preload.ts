// The bridge: the script that the main window runs in its page before the page's own scripts. It
// gives the page one frozen request object, `desktopApi`, whose methods each send on one fixed
// channel through a binding that only this script holds.
import { IPC_CHANNELS } from '../shared/contracts/ipc-channels.js';
import { BACKUP_PROGRESS_CHANNEL, DESKTOP_API, type ListenerForm, type RequestForm } from '../shared/contracts/desktop-api.js';
import { isRecord } from '../shared/values.js';

export type { BridgeAnswer } from './platform/bridge/binding-ipc-host.js';
export { BACKUP_PROGRESS_CHANNEL };

/** How a method turns its arguments into the one request it sends, or that it only listens. */
export type DesktopApiMethodForm = RequestForm | ListenerForm;

type ChannelTable = Record<string, Record<string, string>>;

function copyChannelTable(table: ChannelTable): ChannelTable {
  return Object.fromEntries(Object.entries(table).map(([domain, names]) => [domain, { ...names }]));
}

/** The bridge's own copy of the channel table, carried into the page. */
export const BRIDGE_IPC_CHANNELS: ChannelTable = copyChannelTable(IPC_CHANNELS);

export interface BridgeMethod {
  group: string;
  method: string;
  channel: string;
  form: DesktopApiMethodForm;
}

/** Every method of the request object, in order, with the channel it sends on (or, for a listener, listens on). */
export function listBridgeMethods(): BridgeMethod[] {
  return Object.entries(DESKTOP_API).flatMap(([group, methods]) =>
    Object.entries(methods as Record<string, { channel: string; form: DesktopApiMethodForm }>).map(([method, declaration]) => ({
      group,
      method,
      channel: declaration.channel,
      form: declaration.form,
    })),
  );
}

/** The request channels that the bridge's methods send on; the host accepts no other. */
export const BRIDGE_INVOKE_CHANNELS: readonly string[] = Object.freeze(
  listBridgeMethods()
    .filter((entry) => entry.form.kind !== 'listener')
    .map((entry) => entry.channel),
);

const FORM_OF_CHANNEL: ReadonlyMap<string, DesktopApiMethodForm> = new Map(
  listBridgeMethods()
    .filter((entry) => entry.form.kind !== 'listener')
    .map((entry) => [entry.channel, entry.form]),
);

/**
 * Whether a request has the shape that the bridge's own method for the channel sends: a channel that
 * the bridge calls without a request refuses one, a packed request holds only its own arguments.
 */
export function acceptsBridgeRequest(channel: string, hasRequest: boolean, request: unknown): boolean {
  const form = FORM_OF_CHANNEL.get(channel);
  switch (form?.kind) {
    case 'none':
      return !hasRequest;
    case 'record':
      return true;
    case 'recordOrEmpty':
      return hasRequest;
    case 'packed': {
      const names = new Set(form.arguments.map((argument) => argument.name));
      return hasRequest && isRecord(request) && Object.keys(request).every((key) => names.has(key));
    }
    case 'merged':
      return hasRequest && isRecord(request);
    default:
      return false;
  }
}

export interface PreloadScriptConfig {
  /** The name of the binding in the page's globals; the script takes it away before the page runs. */
  bindingName: string;
  /** The per-launch secret that every call of the binding carries. */
  secret: string;
  /** The page's global through which the host delivers answers and pushed messages. */
  receiverName: string;
  /** Writes the bridge's own diagnostic lines to the page's console. */
  debug: boolean;
}

/**
 * The text of the script that runs in every frame of the page, before the page's own scripts. Every
 * primitive it uses is taken here, before the page can replace it, and the secret only ever meets
 * captured functions: the one text that crosses to the host is built by concatenation, after any code
 * of the page (a request's `toJSON`, a getter) has run.
 */
export function createPreloadScript(config: PreloadScriptConfig): string {
  const groups: [string, [string, string, DesktopApiMethodForm][]][] = [];
  for (const entry of listBridgeMethods()) {
    let group = groups.at(-1);
    if (group?.[0] !== entry.group) groups.push((group = [entry.group, []]));
    group[1].push([entry.method, entry.channel, entry.form]);
  }
  return `(() => {
  'use strict';
  const config = ${JSON.stringify(config)};
  const groups = ${JSON.stringify(groups)};
  const root = globalThis;
  const binding = root[config.bindingName];
  try { delete root[config.bindingName]; } catch (_) { /* the host refuses any call without the secret */ }
  if (typeof binding !== 'function' || root.top !== root) return;

  const freeze = Object.freeze;
  const create = Object.create;
  const defineProperty = Object.defineProperty;
  const ownKeys = Object.keys;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseType = Promise;
  const ErrorType = Error;
  const info = console.info.bind(console);
  const report = typeof root.reportError === 'function' ? root.reportError.bind(root) : () => undefined;
  const secretText = stringify(config.secret);

  if (config.debug) info('[Elvara preload] executed');

  const put = (target, key, value) => {
    defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  };

  const pending = create(null);
  let lastId = 0;

  const invoke = (channelText, hasRequest, request) => new PromiseType((resolve, reject) => {
    let requestText = '';
    if (hasRequest) {
      try {
        requestText = stringify(request);
      } catch (error) {
        reject(error);
        return;
      }
      if (typeof requestText !== 'string') requestText = 'null';
    }
    lastId += 1;
    const id = lastId;
    pending[id] = { resolve, reject };
    binding('{"secret":' + secretText + ',"id":' + id + ',"channel":' + channelText
      + (hasRequest ? ',"request":' + requestText : '') + '}');
  });

  const fail = (payload) => {
    const error = new ErrorType(typeof payload.message === 'string' ? payload.message : '');
    put(error, 'name', typeof payload.name === 'string' && payload.name ? payload.name : 'Error');
    put(error, 'code', typeof payload.code === 'string' && payload.code ? payload.code : 'ERROR');
    return error;
  };

  const listeners = create(null);
  const receive = (text) => {
    if (typeof text !== 'string') return;
    let message;
    try { message = parse(text); } catch (_) { return; }
    if (message === null || typeof message !== 'object') return;
    if (typeof message.answer === 'number') {
      const entry = pending[message.answer];
      if (!entry) return;
      delete pending[message.answer];
      if (message.ok === true) entry.resolve(message.value);
      else entry.reject(fail(message.error !== null && typeof message.error === 'object' ? message.error : {}));
      return;
    }
    if (typeof message.push !== 'string') return;
    const entries = listeners[message.push];
    if (!entries) return;
    for (const entry of entries.slice()) {
      try { entry(message.payload); } catch (error) { report(error); }
    }
  };
  defineProperty(root, config.receiverName, { value: receive, enumerable: false, writable: false, configurable: false });

  const subscribeToChannel = (channel, listener) => {
    const entry = (payload) => listener(payload);
    const entries = listeners[channel] || (listeners[channel] = []);
    entries.push(entry);
    return () => {
      const index = entries.indexOf(entry);
      if (index >= 0) entries.splice(index, 1);
    };
  };

  const method = (channel, form) => {
    const channelText = stringify(channel);
    switch (form.kind) {
      case 'none':
        return () => invoke(channelText, false);
      case 'record':
        return (request) => (request === undefined ? invoke(channelText, false) : invoke(channelText, true, request));
      case 'recordOrEmpty':
        return (request) => invoke(channelText, true, request === undefined ? {} : request);
      case 'packed':
        return (...values) => {
          const request = {};
          form.arguments.forEach((argument, index) => {
            let value = values[index];
            if (value === undefined && 'default' in argument) value = argument.default;
            if (value !== undefined) put(request, argument.name, value);
          });
          return invoke(channelText, true, request);
        };
      case 'merged':
        return (...values) => {
          const request = {};
          form.arguments.forEach((name, index) => {
            if (values[index] !== undefined) put(request, name, values[index]);
          });
          const options = values[form.arguments.length];
          if (options !== null && typeof options === 'object') {
            for (const key of ownKeys(options)) put(request, key, options[key]);
          }
          return invoke(channelText, true, request);
        };
      case 'listener':
        return (listener) => subscribeToChannel(channel, listener);
      default:
        throw new ErrorType('Unknown bridge method form');
    }
  };

  const api = {};
  for (const [group, methods] of groups) {
    const members = {};
    for (const [name, channel, form] of methods) put(members, name, method(channel, form));
    put(api, group, freeze(members));
  }
  defineProperty(root, 'desktopApi', { value: freeze(api), enumerable: true, writable: false, configurable: false });
  if (config.debug) info('[Elvara preload] desktopApi exposed');
})();`;
}
