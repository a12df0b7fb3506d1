/**
 * Square's published addresses, kept in one place: the API base of each environment
 * (an https origin without a trailing slash) and the web domain on which Square hosts
 * the pages customers pay invoices on.
 */
export const squareConfig = {
  apiBase: {
    production: "https://connect.squareup.com",
    sandbox: "https://connect.squareupsandbox.com",
  },
  webDomain: {
    production: "squareup.com",
    sandbox: "squareupsandbox.com",
  },
} as const;
