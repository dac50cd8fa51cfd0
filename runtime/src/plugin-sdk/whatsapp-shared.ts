/** WhatsApp delivery targets: a phone number in international form, or a group id. */

export function normalizeWhatsAppMessagingTarget(raw: string): string | undefined {
  const value = raw.trim().replace(/^whatsapp:/i, '');
  if (/^[0-9-]+@g\.us$/.test(value)) return value;
  const user = /^(\d+)(?::\d+)?@s\.whatsapp\.net$/.exec(value);
  if (user) return `+${user[1]}`;
  const digits = value.replace(/[\s().-]/g, '');
  if (/^\+?\d{6,15}$/.test(digits)) return digits.startsWith('+') ? digits : `+${digits}`;
  return undefined;
}
