import { cleanLabelText } from '../messages/text';

export const LABEL_MAX_LENGTH = 50;

/** A session label from message text: envelopes removed, cut at 50 UTF-16 units with "…". */
export function labelFromText(text: string, max = LABEL_MAX_LENGTH): string {
  const cleaned = cleanLabelText(text).trim();
  if (!cleaned) return '';
  return cleaned.length > max ? `${cleaned.slice(0, max)}…` : cleaned;
}
