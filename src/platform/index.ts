import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

/** Chosen once at start-up (main.tsx picks the browser binding; tests pick the Node one). */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (current === null) throw new Error('Platform not set');
  return current;
}
