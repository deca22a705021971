/** Damaged database files moved out of the store's way live here, in the origin's own files. */
export const setAsideDirectory = 'set_aside';

/** A file set aside earlier, for the user to download. */
export async function readSetAside(name: string): Promise<File> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(setAsideDirectory);
  return (await dir.getFileHandle(name)).getFile();
}
