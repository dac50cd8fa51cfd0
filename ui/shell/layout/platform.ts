export function getPlatform(): string {
  return typeof window !== 'undefined' ? (window.harnel?.platform ?? '') : '';
}
