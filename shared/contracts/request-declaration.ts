/*
 * How one request is declared: the channel it is sent on, how the bridge's method packs its
 * arguments into the request, and — for the type checker only — the method's arguments, the request
 * record and the reply. The run-time part is plain data, so that the bridge's script can carry it
 * into the page; the types never exist at run time.
 */

/** A positional argument packed into the request under its own name, with the value sent when it is absent. */
export type PackedArgument = { readonly name: string; readonly default?: unknown };

/** How a bridge method turns its arguments into the one request it sends. */
export type RequestForm =
  /** Sends no request, whatever it is called with. */
  | { readonly kind: 'none' }
  /** Sends its one argument unchanged; no request when it is absent. */
  | { readonly kind: 'record' }
  /** Sends its one argument unchanged; an empty record when it is absent. */
  | { readonly kind: 'recordOrEmpty' }
  /** Packs its positional arguments into one record under their names. */
  | { readonly kind: 'packed'; readonly arguments: readonly PackedArgument[] }
  /** Packs its positional arguments, then adds every member of the options record that follows them. */
  | { readonly kind: 'merged'; readonly arguments: readonly string[] };

export interface ListenerForm {
  readonly kind: 'listener';
}

declare const declaredTypes: unique symbol;

export interface RequestDeclaration<Args extends unknown[] = never, Request = unknown, Reply = unknown> {
  readonly channel: string;
  readonly form: RequestForm;
  /** Never present: carries the types of the client method, its request and its reply. */
  readonly [declaredTypes]?: { args: Args; request: Request; reply: Reply };
}

/** A bridge method that listens to messages the back end pushes on a channel; it sends nothing. */
export interface ListenerDeclaration<Payload = unknown> {
  readonly channel: string;
  readonly form: ListenerForm;
  readonly [declaredTypes]?: { payload: Payload };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRequestDeclaration = RequestDeclaration<any, any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyListenerDeclaration = ListenerDeclaration<any>;
export type MethodDeclaration = AnyRequestDeclaration | AnyListenerDeclaration;

type DeclaredTypes<D> = D extends { readonly [declaredTypes]?: infer Types } ? NonNullable<Types> : never;

export type ArgumentsOf<D> = DeclaredTypes<D> extends { args: infer Args } ? Args : never;
/** The record the bridge sends, as the page fills it; the handler still checks every member. */
export type RequestOf<D> = DeclaredTypes<D> extends { request: infer Request } ? Request : never;
export type ReplyOf<D> = DeclaredTypes<D> extends { reply: infer Reply } ? Reply : never;
export type PayloadOf<D> = DeclaredTypes<D> extends { payload: infer Payload } ? Payload : never;

/** The page's method for a declaration: a request answered by its reply, or a listener with its remover. */
export type ClientMethod<D> =
  D extends ListenerDeclaration<infer Payload>
    ? (listener: (payload: Payload) => void) => () => void
    : D extends RequestDeclaration<infer Args, unknown, infer Reply>
      ? (...args: Args) => Promise<Reply>
      : never;

export type ClientGroup<Group> = { [Method in keyof Group]: ClientMethod<Group[Method]> };

// ---------------------------------------------------------------------------------------------
// Declaring: each builder gives the form; `requestGroup` binds the methods to their channels.

/** A request method before its channel is bound: the channel is the group's channel of the same key. */
export interface UnboundRequest<Args extends unknown[], Request, Reply> {
  readonly form: RequestForm;
  readonly [declaredTypes]?: { args: Args; request: Request; reply: Reply };
}

type PackedName = string | readonly [name: string, whenAbsent: unknown];
type NameOf<Name> = Name extends string ? Name : Name extends readonly [infer Key extends string, unknown] ? Key : never;

/** The record packed from positional arguments: each argument under its name. */
export type PackedRecord<Args extends unknown[], Names extends readonly PackedName[]> = {
  [Index in keyof Names as Index extends `${number}` ? NameOf<Names[Index]> : never]: Index extends keyof Args ? Args[Index] : never;
};

/** Refuses a list of names whose length is not the number of arguments. */
type NamesFor<Args extends unknown[], Names extends readonly PackedName[]> = Names['length'] extends Required<Args>['length']
  ? Required<Args>['length'] extends Names['length']
    ? Names
    : never
  : never;

function packedArguments(names: readonly PackedName[]): PackedArgument[] {
  return names.map((name) => (typeof name === 'string' ? { name } : { name: name[0], default: name[1] }));
}

/** A method without arguments that sends no request. */
export function noRequest<Reply>(): UnboundRequest<[], undefined, Reply> {
  return { form: { kind: 'none' } };
}

/** A method whose one argument is the request. */
export function recordRequest<Request, Reply>(): UnboundRequest<[request: Request], Request, Reply> {
  return { form: { kind: 'record' } };
}

/** A method whose one argument is the request, an empty record when it is left out. */
export function recordOrEmptyRequest<Request, Reply>(): UnboundRequest<[request?: Request], Request, Reply> {
  return { form: { kind: 'recordOrEmpty' } };
}

/**
 * A method whose positional arguments are packed into the request under the given names; a name
 * given with a value sends that value when the argument is absent.
 */
export function packedRequest<Args extends unknown[], Reply>() {
  return <const Names extends readonly PackedName[]>(...names: NamesFor<Args, Names>): UnboundRequest<Args, PackedRecord<Args, Names>, Reply> => ({
    form: { kind: 'packed', arguments: packedArguments(names) },
  });
}

/** Like a packed method, with an options record after the positional arguments whose members join the request. */
export function mergedRequest<Positional extends unknown[], Options extends object, Reply>() {
  return <const Names extends readonly string[]>(
    ...names: NamesFor<Positional, Names>
  ): UnboundRequest<[...Positional, options?: Options], PackedRecord<Positional, Names> & Options, Reply> => ({
    form: { kind: 'merged', arguments: [...names] },
  });
}

/** A listener of the messages pushed on a channel. */
export function listener<Payload>(channel: string): ListenerDeclaration<Payload> {
  return { channel, form: { kind: 'listener' } };
}

type Bound<Entry> = Entry extends UnboundRequest<infer Args, infer Request, infer Reply> ? RequestDeclaration<Args, Request, Reply> : Entry;

/** Entries whose request methods are all keys of the channel table; listeners name their own channel. */
type GroupEntries<Channels, Entries> = {
  [Method in keyof Entries]: Entries[Method] extends AnyListenerDeclaration
    ? Entries[Method]
    : Method extends keyof Channels
      ? Entries[Method]
      : never;
};

/**
 * A group of the request object: each request method is sent on the channel of the same key in the
 * group's channel table, so a method and its channel cannot drift apart.
 */
export function requestGroup<const Channels extends Readonly<Record<string, string>>, const Entries extends object>(
  channels: Channels,
  entries: Entries & GroupEntries<Channels, Entries>,
): { readonly [Method in keyof Entries]: Bound<Entries[Method]> } {
  const bound: Record<string, MethodDeclaration> = {};
  for (const [method, entry] of Object.entries(entries) as [string, { form: RequestForm | ListenerForm; channel?: string }][]) {
    if (entry.form.kind === 'listener') {
      bound[method] = Object.freeze({ channel: entry.channel as string, form: Object.freeze(entry.form) });
      continue;
    }
    const channel = channels[method];
    if (channel === undefined) throw new Error(`Aucun canal pour la méthode ${method}.`);
    bound[method] = Object.freeze({ channel, form: Object.freeze(entry.form) });
  }
  return Object.freeze(bound) as { readonly [Method in keyof Entries]: Bound<Entries[Method]> };
}
