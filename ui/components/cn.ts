import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** Joins class names; a later class wins over an earlier one that sets the same style. */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
