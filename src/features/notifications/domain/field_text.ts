/** A payload field as a text: null when it is missing, empty or not a text. */
export function fieldText(fields: Readonly<Record<string, unknown>>, key: string): string | null {
  const v = fields[key];
  return typeof v === 'string' && v !== '' ? v : null;
}
