/**
 * Set on what lies under a pushed page. Content sized by its own insets beneath it (the shell's
 * column) skips its rendering there: hidden boxes still cost each frame of the page on top.
 */
export const COVERED_ATTRIBUTE = 'data-covered';
