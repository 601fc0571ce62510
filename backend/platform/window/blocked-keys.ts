import type { BlockedKey } from './window-host.js';

/** A key event as it reaches the window, before the page. */
export interface KeyPress {
  key: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

/** Control and Meta (Command) count alike; a rule without `shift` matches either way. */
export function isBlockedKey(press: KeyPress, keys: readonly BlockedKey[]): boolean {
  const key = press.key.toLowerCase();
  const modifier = Boolean(press.control || press.meta);
  const shift = Boolean(press.shift);
  return keys.some(
    (rule) =>
      rule.key.toLowerCase() === key &&
      (rule.modifier === undefined || rule.modifier === modifier) &&
      (rule.shift === undefined || rule.shift === shift),
  );
}

/**
 * The same rule as page code: installed before the page's own scripts, it cancels a blocked key in
 * the capture phase, so no listener of the page sees it and the browser takes no action on it.
 */
export function blockedKeysPageScript(keys: readonly BlockedKey[]): string {
  return `(() => {
  const rules = ${JSON.stringify(keys.map((rule) => ({ ...rule, key: rule.key.toLowerCase() })))};
  const blocked = (event) => {
    const key = String(event.key || '').toLowerCase();
    const modifier = Boolean(event.ctrlKey || event.metaKey);
    const shift = Boolean(event.shiftKey);
    return rules.some((rule) => rule.key === key
      && (rule.modifier === undefined || rule.modifier === modifier)
      && (rule.shift === undefined || rule.shift === shift));
  };
  const guard = (event) => {
    if (!blocked(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener('keydown', guard, true);
  window.addEventListener('keyup', guard, true);
})();`;
}
