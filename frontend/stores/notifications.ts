import { defineStore } from 'pinia';
import { ref } from 'vue';

export type NotificationVariant = 'info' | 'success' | 'warning' | 'error';

/**
 * The one notice of the page, shown by the notification host of the root component. A new message
 * replaces the texts of a notice still shown, which keeps its running countdown.
 */
export const useNotificationsStore = defineStore('notifications', () => {
  const shown = ref(false);
  const variant = ref<NotificationVariant>('info');
  const title = ref('');
  const message = ref('');

  function showToast(shownVariant: NotificationVariant, shownTitle: string, shownMessage: string): void {
    variant.value = shownVariant;
    title.value = shownTitle;
    message.value = shownMessage;
    shown.value = true;
  }

  function dismiss(): void {
    shown.value = false;
  }

  return { shown, variant, title, message, showToast, dismiss };
});
