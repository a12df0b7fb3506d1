// Texts the controller's operations show on a quote's notice.

export const stoppedBySwitch = "Stopped when the Square connection changed. Choose Retry to continue.";
export const quoteBusy = "This quote's links are being made or checked. Try again when that finishes.";
export const customerBusy =
  "Another link for this customer is making its Square customer. Try again when that finishes, so both use the same one.";

// Why "Retry" could not go on with a link, for the cases the link's state does not already explain.
export const otherCheckRunning = "Payments of other quotes are being checked. Choose Retry when that finishes.";
export const linkClosed = "This link is closed, so Retry has nothing left to do. Request a payment again if one is still due.";
export const unconfirmedBesideRetainer =
  "This link's last change in Zoho Books was never confirmed, so Retry can't continue it. Check its retainer invoice in Zoho Books.";

// Why "Not in Zoho, record again" must wait.
export const checkRunning = "Payment links are being checked. Choose Not in Zoho, record again when that finishes.";
