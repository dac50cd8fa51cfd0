/** What a failed gateway start asks of the user, read from the failure's text. */
export type StartFailureKind = 'files' | 'diskFull' | 'other';

const FILE_ACCESS = /\b(EROFS|EACCES|EPERM)\b|read-only file system|permission denied|operation not permitted/i;
const DISK_FULL = /\b(ENOSPC|EDQUOT)\b|no space left on device|disk quota exceeded/i;

export function startFailureKind(reason: string | undefined): StartFailureKind {
  if (!reason) return 'other';
  if (DISK_FULL.test(reason)) return 'diskFull';
  if (FILE_ACCESS.test(reason)) return 'files';
  return 'other';
}
