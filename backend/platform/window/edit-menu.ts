/** The editing commands that the window's own menu offers; the host runs them as the browser's own. */
export const EDIT_COMMANDS = ['cut', 'copy', 'paste', 'selectAll'] as const;
/**
 * The union is read off the array, so the list and the type can't drift apart; `as const` is what
 * keeps the four literals, and without it this would widen to plain `string`. A command added to
 * the array also passes `isEditCommand`, but it reaches the menu only through a row in `ENTRIES`
 * and a key of the same name in the `enabled` object that `show` builds in the script. With a row
 * but no such key, the lookup gives undefined, so the item is drawn as disabled and `choose`
 * closes the menu without calling the host.
 */
export type EditCommand = (typeof EDIT_COMMANDS)[number];

/**
 * Narrows a value of unknown origin, such as a field of parsed JSON, to a command. The match is
 * exact and case-sensitive: 'selectAll' passes, while 'selectall', 'Cut' and ' copy' do not. Null,
 * undefined, numbers and objects give false rather than an exception, so a caller needs no check
 * of its own first.
 */
export function isEditCommand(value: unknown): value is EditCommand {
  // The cast affects types alone: `includes` on the literal tuple would accept only its own four
  // members as an argument, which would rule out testing an arbitrary string. The `typeof` test
  // has to come first, because it narrows `value` to the string that `includes` expects.
  return typeof value === 'string' && (EDIT_COMMANDS as readonly string[]).includes(value);
}

/**
 * The order here is the order on screen and the order the arrows follow. `move` skips disabled
 * rows and wraps: in a read-only field with selected text only copy (1) and selectAll (3) are
 * enabled, so ArrowDown from 3 computes (1 + 1 + 2) % 2 = 0 and lands on row 1. The rows travel
 * into the script as JSON, so a function or an undefined value would be lost on the way.
 * `shortcut` is display text, also rewritten for assistive technology ('Ctrl+X' becomes
 * 'Control+X'); the menu handles no such keys itself, and pressing one just closes it and goes on
 * to the field.
 */
const ENTRIES: readonly { command: EditCommand; label: string; shortcut: string }[] = [
  { command: 'cut', label: 'Couper', shortcut: 'Ctrl+X' },
  { command: 'copy', label: 'Copier', shortcut: 'Ctrl+C' },
  { command: 'paste', label: 'Coller', shortcut: 'Ctrl+V' },
  { command: 'selectAll', label: 'Tout sélectionner', shortcut: 'Ctrl+A' },
];

// Fields whose text can be edited; a date or a check box has no text to cut or paste.
const TEXT_INPUT_TYPES = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];

/**
 * The window's context menu, in place of the browser's, which speaks of pages, printing, sources and
 * tools: in a field, the four entries that edit text, in French; anywhere else, nothing. It opens on a
 * right click, the menu key or Shift+F10, is driven by the arrows, Enter and Escape, and leaves the
 * focus and the selection in the field. Only the user's own events (never a script's) open it or choose
 * an entry, and the command goes to the host through a binding that this script alone holds: a script of
 * the page can neither paste the clipboard nor see the menu, which lives in a closed shadow root.
 */
export function editMenuScript(bindingName: string, secret: string): string {
  // The result is source text, and each inserted value passes through `JSON.stringify` to become a
  // valid literal. The binding is looked up once, at the start, so it must exist before the script
  // runs; otherwise choosing an entry only closes the menu. DOM methods are captured then too, so
  // later replacements on the prototypes don't affect these calls. `open` is null while the menu
  // is closed, and `show` rebuilds it each time. The host is attached before measuring, since a
  // detached element has no size: with a 1000px window and a 222px box, x = 900 becomes 774.
  return `(() => {
  const run = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch (_) { /* refused without the secret */ }
  const listen = EventTarget.prototype.addEventListener;
  const stop = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  // The browser's own menu never opens, in any frame.
  listen.call(window, 'contextmenu', (event) => event.preventDefault(), true);
  if (window.top !== window) return;
  const stringify = JSON.stringify;
  const secretText = stringify(${JSON.stringify(secret)});
  const entries = ${JSON.stringify(ENTRIES)};
  const textTypes = ${JSON.stringify(TEXT_INPUT_TYPES)};
  const create = Document.prototype.createElement;
  const attachShadow = Element.prototype.attachShadow;
  const append = Node.prototype.appendChild;
  const removeNode = Node.prototype.removeChild;
  const rectOf = Element.prototype.getBoundingClientRect;
  let host = null;
  let open = null;

  const fieldOf = (target) => {
    if (!target || target.nodeType !== 1 || target.disabled) return null;
    const name = target.localName;
    if (name === 'textarea') return target;
    if (name === 'input') return textTypes.includes(String(target.type).toLowerCase()) ? target : null;
    return target.isContentEditable ? target : null;
  };
  const selectedText = (field) => {
    try {
      if ('selectionStart' in field && field.selectionStart !== null) return field.selectionEnd > field.selectionStart;
    } catch (_) { /* a field without a text selection of its own */ }
    const selection = window.getSelection();
    return Boolean(selection && String(selection).length > 0);
  };
  const hasText = (field) => ('value' in field ? String(field.value).length > 0 : String(field.textContent || '').length > 0);

  const close = () => {
    if (!open) return;
    const parent = host.parentNode;
    if (parent) removeNode.call(parent, host);
    open = null;
  };
  const highlight = (index) => {
    if (!open) return;
    open.active = index;
    open.items.forEach((item, position) => item.element.toggleAttribute('data-active', position === index));
  };
  const move = (step) => {
    const enabled = open.items.map((item, index) => (item.enabled ? index : -1)).filter((index) => index >= 0);
    if (enabled.length === 0) return;
    const at = enabled.indexOf(open.active);
    const next = at < 0 ? (step > 0 ? 0 : enabled.length - 1) : (at + step + enabled.length) % enabled.length;
    highlight(enabled[next]);
  };
  const choose = (item) => {
    close();
    if (!item || !item.enabled || typeof run !== 'function') return;
    run('{"secret":' + secretText + ',"command":' + stringify(item.command) + '}');
  };

  const build = () => {
    host = create.call(document, 'div');
    const root = attachShadow.call(host, { mode: 'closed' });
    const style = create.call(document, 'style');
    style.textContent = ':host{all:initial}'
      + '.menu{position:fixed;z-index:2147483647;min-width:220px;padding:6px 0;margin:0;list-style:none;background:#fff;'
      + 'border:1px solid #d0d5dd;border-radius:8px;box-shadow:0 8px 24px rgba(16,24,40,.18);'
      + 'font:14px/1.2 system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;color:#101828;user-select:none}'
      + '.item{display:flex;justify-content:space-between;gap:24px;padding:8px 14px;cursor:default}'
      + '.item[data-active]{background:#eef2f6}.item[aria-disabled="true"]{color:#98a2b3}.key{color:#667085}';
    append.call(root, style);
    const menu = create.call(document, 'ul');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', 'Édition');
    append.call(root, menu);
    const items = entries.map((entry) => {
      const element = create.call(document, 'li');
      element.className = 'item';
      element.setAttribute('role', 'menuitem');
      element.setAttribute('aria-label', entry.label);
      element.setAttribute('aria-keyshortcuts', entry.shortcut.replace('Ctrl', 'Control'));
      const label = create.call(document, 'span');
      label.textContent = entry.label;
      const key = create.call(document, 'span');
      key.className = 'key';
      key.textContent = entry.shortcut;
      append.call(element, label);
      append.call(element, key);
      append.call(menu, element);
      return { ...entry, element, enabled: false };
    });
    return { menu, items };
  };

  const show = (field, x, y, byKeyboard) => {
    close();
    const built = build();
    const editable = field.localName === 'input' || field.localName === 'textarea' ? !field.readOnly : true;
    const selected = selectedText(field);
    const enabled = { cut: editable && selected, copy: selected, paste: editable, selectAll: hasText(field) };
    for (const item of built.items) {
      item.enabled = enabled[item.command];
      item.element.setAttribute('aria-disabled', item.enabled ? 'false' : 'true');
    }
    open = { ...built, active: -1 };
    append.call(document.documentElement, host);
    const box = rectOf.call(built.menu);
    const left = Math.max(0, Math.min(x, window.innerWidth - box.width - 4));
    const top = y + box.height > window.innerHeight ? Math.max(0, y - box.height) : y;
    built.menu.style.left = left + 'px';
    built.menu.style.top = top + 'px';
    if (byKeyboard) move(1);
  };

  const itemAt = (event) => {
    if (!open) return null;
    const path = event.composedPath();
    return open.items.find((item) => path.includes(item.element)) || null;
  };
  const inMenu = (event) => Boolean(open) && event.composedPath().includes(host);

  listen.call(window, 'contextmenu', (event) => {
    if (!event.isTrusted) return;
    const field = fieldOf(event.composedPath()[0]);
    if (!field) {
      close();
      return;
    }
    stop(event);
    show(field, event.clientX, event.clientY, false);
  }, true);

  listen.call(window, 'keydown', (event) => {
    if (!event.isTrusted) return;
    const key = event.key;
    if (key === 'ContextMenu' || (key === 'F10' && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey)) {
      stop(event);
      const field = fieldOf(document.activeElement);
      if (!field) {
        close();
        return;
      }
      const box = rectOf.call(field);
      show(field, box.left, box.bottom, true);
      return;
    }
    if (!open) return;
    if (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Home' || key === 'End') {
      stop(event);
      if (key === 'Home') { open.active = -1; move(1); }
      else if (key === 'End') { open.active = -1; move(-1); }
      else move(key === 'ArrowDown' ? 1 : -1);
    } else if (key === 'Enter' || key === ' ') {
      stop(event);
      choose(open.items[open.active]);
    } else if (key === 'Escape') {
      stop(event);
      close();
    } else {
      close();
    }
  }, true);

  for (const type of ['pointerdown', 'mousedown']) {
    listen.call(window, type, (event) => {
      if (!open) return;
      // A press on the menu keeps the focus and the selection in the field.
      if (inMenu(event)) stop(event);
      else close();
    }, true);
  }
  listen.call(window, 'click', (event) => {
    if (!inMenu(event)) return;
    stop(event);
    if (event.isTrusted) choose(itemAt(event));
  }, true);
  listen.call(window, 'mousemove', (event) => {
    const item = itemAt(event);
    if (item && item.enabled) highlight(open.items.indexOf(item));
  }, true);
  for (const type of ['blur', 'resize']) listen.call(window, type, close);
  listen.call(window, 'scroll', (event) => { if (!inMenu(event)) close(); }, true);
})();`;
}
