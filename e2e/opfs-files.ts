// Private files of the page's origin named by their cache URI ("opfs:/cache/…"), for bench pages
// whose tests change or look at what the cache keeps, behind its back. Runs in the page.

/** The folder that holds `uri`, and the file's name in it. */
async function folderOf(
  uri: string,
): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  const segments = uri
    .replace(/^opfs:/, '')
    .split('/')
    .filter(Boolean);
  const name = segments.pop()!;
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
  return { directory, name };
}

/** Deletes the file. */
export async function deleteOpfsFile(uri: string): Promise<void> {
  const { directory, name } = await folderOf(uri);
  await directory.removeEntry(name);
}

/** Replaces the file's content with `text`. */
export async function spoilOpfsFile(uri: string, text: string): Promise<void> {
  const { directory, name } = await folderOf(uri);
  const writable = await (await directory.getFileHandle(name)).createWritable();
  await writable.write(text);
  await writable.close();
}

/** Whether the file is on the disk, and whether its folder's access index names it. */
export async function opfsEntry(uri: string): Promise<{ file: boolean; indexed: boolean }> {
  const { directory, name } = await folderOf(uri);
  const names: string[] = [];
  for await (const key of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.push(key);
  }
  let indexed = false;
  if (names.includes('cache-access-index.json')) {
    const file = await (await directory.getFileHandle('cache-access-index.json')).getFile();
    indexed = uri in (JSON.parse(await file.text()).entries ?? {});
  }
  return { file: names.includes(name), indexed };
}
