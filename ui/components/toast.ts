/*
 * Puts one call shape, a text or render function plus the same small set of options, in front of
 * sonner's toast functions, so callers depend on ToastOptions and not on the library's own option
 * type.
 */
import type { ReactElement } from 'react';
import { toast as sonner } from 'sonner';

export interface ToastOptions {
  id?: string | number;
  description?: string;
  /** Milliseconds; Infinity keeps the toast until it is dismissed. */
  duration?: number;
  action?: { label: string; onClick: () => void };
}

export const toast = {
  success: (text: string, options?: ToastOptions) => sonner.success(text, options),
  error: (text: string, options?: ToastOptions) => sonner.error(text, options),
  info: (text: string, options?: ToastOptions) => sonner.info(text, options),
  warning: (text: string, options?: ToastOptions) => sonner.warning(text, options),
  message: (title: string, options?: ToastOptions) => sonner(title, options),
  custom: (render: (id: string | number) => ReactElement, options?: ToastOptions) => sonner.custom(render, options),
  // Without an id, sonner dismisses all toasts.
  dismiss: (id?: string | number) => sonner.dismiss(id),
};
