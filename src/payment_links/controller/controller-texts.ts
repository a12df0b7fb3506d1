// Texts the controller's operations show on a quote's notice.

export const stoppedBySwitch = "Stopped when the Square connection changed. Choose Retry to continue.";
export const quoteBusy = "This quote's links are being made or checked. Try again when that finishes.";
export const customerBusy =
  "Another link for this customer is making its Square customer. Try again when that finishes, so both use the same one.";
