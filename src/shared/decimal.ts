import Big from "big.js";

// Exact base-10 numbers for money. No operation rounds unless asked to.
// big.js is configured per instance through its own constructor so that a
// caller elsewhere changing the global Big settings cannot affect us.
const B = Big();
B.DP = 40;
B.RM = 1; // round half up (away from zero for the magnitude); only used by dividedBy at 40 places
B.NE = -1e6;
B.PE = 1e6;
B.strict = false;

const plainDecimal = /^-?[0-9]+(\.[0-9]+)?$/;

export type RoundingMode = "plain";

export class Decimal {
  readonly #value: Big;

  private constructor(value: Big) {
    this.#value = value;
  }

  static readonly zero: Decimal = new Decimal(new B(0));

  /** A Decimal of a whole number. */
  static of(integer: number): Decimal {
    if (!Number.isSafeInteger(integer)) throw new RangeError("Decimal.of takes a safe integer");
    return new Decimal(new B(integer));
  }

  /** Plain decimal text only: an optional "-", digits, optionally "." and digits. */
  static parse(text: string): Decimal | null {
    if (typeof text !== "string" || !plainDecimal.test(text)) return null;
    return new Decimal(new B(text));
  }

  /** A JSON number (a double) read through its shortest text, exponent forms included. */
  static fromJSONNumber(value: number): Decimal | null {
    if (typeof value !== "number" || !Number.isFinite(value)) return null;
    return new Decimal(new B(String(value)));
  }

  static sum(list: readonly Decimal[]): Decimal {
    let total = Decimal.zero;
    for (const item of list) total = total.plus(item);
    return total;
  }

  static isDecimal(value: unknown): value is Decimal {
    return value instanceof Decimal;
  }

  plus(other: Decimal): Decimal {
    return new Decimal(this.#value.plus(other.#value));
  }

  minus(other: Decimal): Decimal {
    return new Decimal(this.#value.minus(other.#value));
  }

  times(other: Decimal): Decimal {
    return new Decimal(this.#value.times(other.#value));
  }

  dividedBy(other: Decimal): Decimal {
    if (other.isZero()) throw new RangeError("Division by zero");
    return new Decimal(this.#value.div(other.#value));
  }

  gt(other: Decimal): boolean {
    return this.#value.gt(other.#value);
  }

  gte(other: Decimal): boolean {
    return this.#value.gte(other.#value);
  }

  lt(other: Decimal): boolean {
    return this.#value.lt(other.#value);
  }

  lte(other: Decimal): boolean {
    return this.#value.lte(other.#value);
  }

  eq(other: Decimal): boolean {
    return this.#value.eq(other.#value);
  }

  isZero(): boolean {
    return this.#value.eq(0);
  }

  isNegative(): boolean {
    return this.#value.lt(0);
  }

  abs(): Decimal {
    return new Decimal(this.#value.abs());
  }

  /** Rounds to `places` decimals, half away from zero. */
  rounded(places: number, _mode: RoundingMode = "plain"): Decimal {
    // big.js ROUND_HALF_UP rounds half away from zero.
    return new Decimal(this.#value.round(places, 1));
  }

  /** The whole part, toward zero, as a number. */
  get intValue(): number {
    return Number(this.#value.round(0, 0).toFixed(0));
  }

  /** Plain decimal text without an exponent; `Decimal.parse` reads it back. */
  toString(): string {
    const text = this.#value.toFixed();
    return text === "-0" ? "0" : text;
  }

  /** The stored form of a Decimal in a record: {"$decimal": "12.5"}. */
  toJSON(): { $decimal: string } {
    return { $decimal: this.toString() };
  }
}
