// Reading the fields of a provider's answer, whose shape is the provider's and may be
// anything: what is not of the expected kind reads as empty. List reading reads answers
// parsed from the response text, drafting the client libraries' answer objects; both
// read them with these.

/** A JSON object's fields, or none for any other value. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The texts of the items of the given type, joined in order with nothing between. */
export function joinedTexts(items: unknown[], type: string): string {
  let text = "";
  for (const item of items) {
    const fields = fieldsOf(item);
    if (fields.type === type && typeof fields.text === "string") text += fields.text;
  }
  return text;
}

/** A JSON value that counts as given: present, and not null, false, 0 or the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}
