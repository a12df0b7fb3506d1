import { Decimal } from "./decimal.ts";
import { withoutByteOrderMark } from "./text.ts";

export type JSONObject = { [key: string]: unknown };

export function asArray(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

export function asObject(value: unknown): JSONObject | null {
  if (value === null || typeof value !== "object" || Array.isArray(value) || Decimal.isDecimal(value)) return null;
  return value as JSONObject;
}

/** Readers of one JSON value; each gives null when the value is absent or of another kind. */
export const JSONField = {
  string(value: unknown): string | null {
    return typeof value === "string" ? value : null;
  },
  number(value: unknown): Decimal | null {
    if (typeof value === "number") return Decimal.fromJSONNumber(value);
    if (Decimal.isDecimal(value)) return value;
    return null;
  },
  bool(value: unknown): boolean | null {
    return typeof value === "boolean" ? value : null;
  },
};

/**
 * The JSON text of a request body. Decimals are written as exact JSON numbers.
 * Fails for what JSON cannot carry (NaN, infinities, undefined, bigint, functions,
 * symbols, cycles) instead of quietly writing null.
 */
export function jsonText(value: unknown): string {
  const seen = new Set<object>();
  const write = (item: unknown): string => {
    if (item === null) return "null";
    switch (typeof item) {
      case "string":
        return JSON.stringify(item);
      case "boolean":
        return item ? "true" : "false";
      case "number":
        if (!Number.isFinite(item)) throw new TypeError("JSON cannot carry a non-finite number");
        return JSON.stringify(item);
      case "object": {
        if (Decimal.isDecimal(item)) return item.toString();
        if (seen.has(item)) throw new TypeError("JSON cannot carry a cycle");
        seen.add(item);
        let text: string;
        if (Array.isArray(item)) {
          // Array.from visits holes too, which JSON can no more carry than undefined.
          text = "[" + Array.from(item, (element) => write(element)).join(",") + "]";
        } else {
          const proto = Object.getPrototypeOf(item);
          if (proto !== Object.prototype && proto !== null) throw new TypeError("JSON cannot carry this object");
          const parts: string[] = [];
          for (const [key, member] of Object.entries(item)) {
            if (member === undefined) throw new TypeError(`JSON cannot carry undefined (${key})`);
            parts.push(JSON.stringify(key) + ":" + write(member));
          }
          text = "{" + parts.join(",") + "}";
        }
        seen.delete(item);
        return text;
      }
      default:
        throw new TypeError(`JSON cannot carry a value of type ${typeof item}`);
    }
  };
  return write(value);
}

/** The JSON object a response body holds; never fails, an object without keys otherwise. */
export function jsonObject(text: string | null | undefined): JSONObject {
  if (typeof text !== "string" || text.length === 0) return {};
  try {
    const value: unknown = JSON.parse(withoutByteOrderMark(text));
    return asObject(value) ?? {};
  } catch {
    return {};
  }
}
