import { BooksID } from "../../shared/ids.ts";
import { JSONField, asObject } from "../../shared/json.ts";
import { ApiValue } from "./api-value.ts";
import type { DepositAccount } from "./books-records.ts";

/**
 * One Books account as a `DepositAccount`, or null when Square payments cannot be recorded
 * into it: not a bank or cash account, made inactive, or without a usable id. An account
 * that says nothing about being active counts as active.
 */
export function readDepositAccount(account: unknown): DepositAccount | null {
  const record = asObject(account);
  if (!record) return null;
  const type = ApiValue.text(record.account_type).toLowerCase();
  if (type !== "bank" && type !== "cash") return null;
  if (JSONField.bool(record.is_active) === false) return null;
  const id = JSONField.string(record.account_id);
  if (id === null || !BooksID.isID(id)) return null;
  return {
    id,
    name: ApiValue.text(record.account_name) || `Account ${id}`,
    type,
    currency: ApiValue.text(record.currency_code).toUpperCase(),
  };
}
