import { reactive } from 'vue';
import type { AppToastVariant } from './AppToast.vue';

export interface ToastMessage {
  shown: boolean;
  variant: AppToastVariant;
  title: string;
  message: string;
}

/** The one toast a screen shows: each new message replaces the one before and shows it again. */
export function useToastMessage() {
  const toast = reactive<ToastMessage>({ shown: false, variant: 'info', title: '', message: '' });

  function showToast(variant: AppToastVariant, title: string, message: string): void {
    toast.variant = variant;
    toast.title = title;
    toast.message = message;
    toast.shown = true;
  }

  return { toast, showToast };
}
