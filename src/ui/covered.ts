/**
 * Set on what lies under a pushed page. Content sized by its own insets beneath it (the shell's
 * column) puts itself out of sight there.
 */
export const COVERED_ATTRIBUTE = 'data-covered';

/**
 * A box kept mounted (scroll positions, inputs and data survive) but out of sight: hidden, and its
 * rendering skipped, since hidden boxes still cost each frame of what is shown. Only for boxes
 * sized by their insets: skipping also brings size containment.
 */
export function outOfSight(hidden: boolean) {
  return {
    visibility: hidden ? 'hidden' : 'visible',
    contentVisibility: hidden ? 'hidden' : 'visible',
  } as const;
}
