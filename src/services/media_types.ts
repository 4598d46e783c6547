// The registry's types for the files the app uploads: pictures from the gallery or the camera.
// The whole registry would add its full table to the first download for this one lookup.
const PICTURE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
};

/** The media type for a file name's extension; null without a dot or for a type not listed. */
export function mediaTypeForName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return PICTURE_TYPES[name.slice(dot + 1).toLowerCase()] ?? null;
}
