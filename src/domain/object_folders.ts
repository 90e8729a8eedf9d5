/**
 * Folders of uploaded objects that only their owner (and, for chat files, the
 * conversation) may read: identity and address pictures and chat media. They
 * are read through short-lived signed addresses; other folders are public.
 */
export const PRIVATE_OBJECT_FOLDERS: ReadonlySet<string> = new Set(['id_pictures', 'address_vrn_pictures', 'chat_files', 'afs_files']);

/** Whether an object name ("id_pictures/<uid>") lies in a private folder. */
export function isPrivateObjectName(name: string): boolean {
  const slash = name.indexOf('/');
  return slash > 0 && PRIVATE_OBJECT_FOLDERS.has(name.slice(0, slash));
}
