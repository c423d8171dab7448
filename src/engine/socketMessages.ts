import { cutText } from '../core/cutText';
import { MAX_JSON_NESTING, parseJsonText } from '../net/transport';

/** One message of the speech service, decoded as the REST replies are: no deeper than they may nest. */
export interface SpeechMessage {
  status: number;
  /** The whole message object, for the members a status uses ("text"). */
  fields: Record<string, unknown>;
}

/** Throws, with the text cut short, for a message that is not JSON, nests too deep or lacks an integer status. */
export function decodeSpeechMessage(text: string): SpeechMessage {
  const parsed = parseJsonText(text);
  if (!parsed)
    throw new Error(`speech message that is not JSON nesting at most ${MAX_JSON_NESTING} deep: ${cutText(text)}`);
  const { value } = parsed;
  const fields = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const { status } = fields;
  if (typeof status !== 'number' || !Number.isInteger(status))
    throw new Error('speech message without an integer status: ' + cutText(text));
  return { status, fields };
}

/** A decimal integer field of a face reply; anything else throws, with the field cut short. */
export function faceReplyNumber(field: string): number {
  const trimmed = field.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`not a decimal integer: "${cutText(field)}"`);
  return Number.parseInt(trimmed, 10);
}

/**
 * The two fields of a face reply, "faces,value", each read with faceReplyNumber; undefined for a reply with fewer.
 * Only the first two are split off, however many come.
 */
export function faceReplyFields(text: string): [string, string] | undefined {
  const fields = text.split(',', 2);
  return fields.length < 2 ? undefined : [fields[0], fields[1]];
}
