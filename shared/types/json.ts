/** A value as JSON gives it back: what a stored JSON column reads as. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
