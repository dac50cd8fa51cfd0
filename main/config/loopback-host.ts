/**
 * Whether a host name is this machine. Pure on purpose: the window's bundle
 * reaches it through the provider hosts and has no Node modules.
 */

/** "localhost", 127.0.0.0/8 or ::1; brackets of an IPv6 host are ignored. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}
