import { Decimal } from "./decimal.ts";

/** A deep copy of plain records and lists; Decimals (immutable) are kept as they are. */
export function deepCopy<T>(record: T): T {
  const copy = (value: unknown): unknown => {
    if (value === null || typeof value !== "object") return value;
    if (Decimal.isDecimal(value)) return value;
    if (Array.isArray(value)) return value.map(copy);
    if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, copy(v)]));
    const result: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) result[key] = copy(member);
    return result;
  };
  return copy(record) as T;
}
