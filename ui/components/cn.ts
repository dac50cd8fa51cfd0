import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** Joins class names; a later class wins over an earlier one that sets the same style. */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}

/**
 * Joins class names that never set the same style twice, without merging them. The first merge builds
 * tailwind-merge's tables, which costs the window's start more than drawing the classes: what the first screen
 * draws joins its classes with this, and merges only where a state brings a class that overrides one.
 */
export const cx: (...inputs: ClassValue[]) => string = clsx;
