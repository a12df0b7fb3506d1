import { squareConfig } from "./square-config.ts";

const webDomains = [squareConfig.webDomain.production, squareConfig.webDomain.sandbox];

/**
 * The invoice link as the app may copy or open it: an https address on one of Square's
 * web domains (or a subdomain), in its standard serialised form; null for anything else.
 * A link read from Square or from a file is never trusted to point elsewhere.
 */
export function squarePublicURL(text: string): string | null {
  if (typeof text !== "string" || text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:") return null;
  const host = url.hostname.toLowerCase();
  const accepted = webDomains.some((domain) => host === domain || host.endsWith("." + domain));
  return accepted ? url.href : null;
}
