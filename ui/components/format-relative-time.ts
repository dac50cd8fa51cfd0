/** English only, as shown on the scheduled-task cards. */
export function formatRelativeTime(time: string | number, now: number = Date.now()): string {
  const then = typeof time === 'number' ? time : new Date(time).getTime();
  const seconds = Math.floor((now - then) / 1000);
  if (!Number.isFinite(seconds) || seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return days === 1 ? '1 day ago' : `${days} days ago`;
  return new Date(then).toLocaleDateString();
}
