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
  return JSON.parse(text, (_key, member: unknown) => {
    if (member === null || typeof member !== "object" || Array.isArray(member)) return member;
    const keys = Object.keys(member);
    if (keys.length !== 1 || keys[0] !== "$decimal") return member;
    const digits = (member as { $decimal: unknown }).$decimal;
    return (typeof digits === "string" ? Decimal.parse(digits) : null) ?? member;
  });
}

const decoder = new TextDecoder("utf-8");

/** UTF-8 text of stored bytes; a leading byte-order mark is skipped, malformed bytes become U+FFFD. */
export function decodeUTF8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
