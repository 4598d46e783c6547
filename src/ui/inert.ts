declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- must match React's own declaration
  interface HTMLAttributes<T> {
    inert?: '' | undefined;
  }
}

/**
 * `inert` for a covered part of the screen: React 18 writes the attribute only as a string, and an
 * empty one is what turns it on.
 */
export function inert(on: boolean): { inert?: '' } {
  return on ? { inert: '' } : {};
}
