import { Decimal } from "../shared/decimal.ts";

// The JSON text of a stored record. A Decimal is stored as {"$decimal": "12.5"} (its own
// toJSON) and read back as a Decimal; every other value is plain JSON.

/** The stored text of a value: plain JSON, no white space around it. */
export function storedJSONText(value: unknown): string {
  const text = JSON.stringify(value, (_key, member: unknown) => {
    // JSON would quietly write null for these, and the record would read back unusable.
    if (typeof member === "number" && !Number.isFinite(member)) {
      throw new TypeError("A stored record cannot hold a number that is not finite.");
    }
    if (typeof member === "bigint") throw new TypeError("A stored record cannot hold a bigint.");
    return member;
  });
  if (text === undefined) throw new TypeError("There is no stored form of this value.");
  return text;
}

/** The value of a stored text, with Decimals revived. Fails when the text is not JSON. */
export function parseStoredJSON(text: string): unknown {
  // A plain parse and one walk cost far less than a reviver called for every value.
  const value: unknown = JSON.parse(text);
  return typeof value === "object" && value !== null ? revivedMember(value) : value;
}

/** The Decimal a stored {"$decimal": "…"} stands for, or null for any other object. */
function storedDecimal(value: object): Decimal | null {
  const digits = (value as { $decimal?: unknown }).$decimal;
  if (typeof digits !== "string" || Array.isArray(value)) return null;
  let count = 0;
  for (const _ in value) if (++count > 1) return null;
  return Decimal.parse(digits);
}

function revivedMember(value: object): unknown {
  return storedDecimal(value) ?? revivedMembers(value);
}

/** Revives the Decimals inside a parsed list or object, in place. */
function revivedMembers(value: object): object {
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const member: unknown = value[index];
      if (typeof member === "object" && member !== null) value[index] = revivedMember(member);
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) {
    const member = record[key];
    if (typeof member !== "object" || member === null) continue;
    const replaced = revivedMember(member);
    // JSON.parse makes every member the object's own, so assigning replaces that member, even
    // one named "__proto__", and never sets the prototype.
    if (replaced !== member) record[key] = replaced;
  }
  return record;
}
