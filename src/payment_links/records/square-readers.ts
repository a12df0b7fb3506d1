/*
 * Turns the objects of Square's API into the app's location, invoice and payment records. A reader
 * takes the required fields first and throws a UserError when one is unreadable; optional fields
 * fall back to a default such as an empty text or null. The readers share no state, and each
 * builds a new record.
 */
import { Decimal } from "../../shared/decimal.ts";
import { UserError } from "../../shared/errors.ts";
import { JSONField, asArray, asObject, type JSONObject } from "../../shared/json.ts";
import { ApiValue } from "./api-value.ts";
import { squarePublicURL } from "./square-public-url.ts";
import type { SquareInvoice, SquareLocation, SquarePayment } from "./square-records.ts";

// Readers of the objects Square returns. Each takes any value: what is not a JSON object
// reads as an object without keys, so junk ends in the reader's own UserError.

const objectOf = (value: unknown): JSONObject => asObject(value) ?? {};

export function readSquareLocation(value: unknown): SquareLocation {
  const object = objectOf(value);
  const id = ApiValue.id(object.id);
  if (id === null) throw UserError.message("Square returned a location without a valid ID.");
  const name = ApiValue.text(object.name);
  // The name falls back to the id, so it is not left empty; a missing status reads as inactive.
  return {
    id,
    name: name === "" ? id : name,
    currency: ApiValue.text(object.currency).toUpperCase(),
    isActive: ApiValue.text(object.status).toUpperCase() === "ACTIVE",
    merchantID: ApiValue.id(object.merchant_id) ?? "",
    country: ApiValue.text(object.country).toUpperCase(),
  };
}

export function readSquareInvoice(value: unknown): SquareInvoice {
  const object = objectOf(value);
  const id = ApiValue.id(object.id);
  const orderID = ApiValue.id(object.order_id);
  const version = JSONField.number(object.version);
  // Just these three are required. The number and status may end up empty and the link null
  // without failing the invoice.
  if (id === null || orderID === null || version === null) {
    throw UserError.message("Square returned an incomplete invoice.");
  }
  return {
    id,
    version: version.intValue,
    number: ApiValue.text(object.invoice_number),
    status: ApiValue.text(object.status).toUpperCase(),
    orderID,
    publicURL: squarePublicURL(ApiValue.text(object.public_url)),
  };
}

export function readSquarePayment(value: unknown): SquarePayment {
  const object = objectOf(value);
  const id = ApiValue.id(object.id);
  const amountMoney = asObject(object.amount_money);
  // Read before the fees and the refund, because their currency has to equal this one.
  const money = amountMoney ? ApiValue.money(amountMoney) : null;
  if (id === null || money === null) throw UserError.message("Square returned an incomplete payment.");

  // Null means that no fee entry was read, which differs from entries that add up to 0.
  let fee: Decimal | null = null;
  for (const entry of asArray(object.processing_fee) ?? []) {
    const feeMoney = asObject(objectOf(entry).amount_money);
    const read = feeMoney ? ApiValue.money(feeMoney) : null;
    // Leaving out an unreadable entry would pass a partial sum off as the whole fee, and amounts
    // in two currencies cannot be added.
    if (read === null || read.currency !== money.currency) {
      throw UserError.message(`Square returned an unreadable processing fee for payment ${id}.`);
    }
    // The first entry starts from zero: 320 and -20 cents give 3.2 and then 3.
    fee = (fee ?? Decimal.zero).plus(read.amount);
  }

  let refunded = Decimal.zero;
  const refundedMoney = asObject(object.refunded_money);
  // Without an object the refund stays 0, but one that is there must be readable, so {} throws.
  if (refundedMoney) {
    const read = ApiValue.money(refundedMoney);
    if (read === null || read.currency !== money.currency) {
      throw UserError.message(`Square returned an unreadable refund for payment ${id}.`);
    }
    refunded = read.amount;
  }

  return {
    id,
    status: ApiValue.text(object.status).toUpperCase(),
    amount: money.amount,
    currency: money.currency,
    fee,
    sourceType: ApiValue.text(object.source_type).toUpperCase(),
    createdAt: ApiValue.date(object.created_at),
    refunded,
  };
}
