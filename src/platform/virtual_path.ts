/**
 * Splits an absolute virtual path ("/tmp/export.json") into its segments, refusing anything
 * that could step outside the platform's file space.
 */
export function virtualPathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Path must be absolute: ${path}`);
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('\\') ||
      segment.includes('\0')
    ) {
      throw new Error(`Invalid path: ${path}`);
    }
  }
  return segments;
}

/** Checks an asset path ("assets/pet/layers/face.webp") and returns it unchanged. */
export function checkedAssetPath(path: string): string {
  const segments = path.split('/');
  if (
    segments[0] !== 'assets' ||
    segments.length < 2 ||
    segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))
  ) {
    throw new Error(`Invalid asset path: ${path}`);
  }
  return path;
}

/** Only plain names: a name can never reach outside the pictures' directory. */
export function checkedPictureName(name: string): string {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(name) || name.includes('..')) {
    throw new Error(`Invalid picture name: ${name}`);
  }
  return name;
}
