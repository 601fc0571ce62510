import type { VueWrapper } from '@vue/test-utils';

/** The screen's button with this label; throws when there is none, so a test fails on the missing button itself. */
export function button(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').find((candidate) => candidate.text().trim() === text);
  if (!found) throw new Error(`Pas de bouton « ${text} »`);
  return found;
}

/** A button of the open modal, which is teleported out of the screen's own tree. */
export function modalButton(text: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')).find(
    (candidate) => candidate.textContent?.trim() === text,
  );
  if (!found) throw new Error(`Pas de bouton « ${text} » dans la fenêtre`);
  return found;
}

/** An entry of the open row menu, which is teleported out of the screen's own tree. */
export function menuEntry(text: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>('[role="menu"] [role="menuitem"]')).find(
    (candidate) => candidate.textContent?.trim() === text,
  );
  if (!found) throw new Error(`Pas d’entrée « ${text} » dans le menu`);
  return found;
}
