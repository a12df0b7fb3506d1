import { UserError } from "../../shared/errors.ts";
import { trimText } from "../../shared/text.ts";

// Printable ASCII without the blank, the double quote and the backslash: a token made of
// these goes into an Authorization header as it is, with nothing to escape.
const tokenPattern = /^[\x21\x23-\x5B\x5D-\x7E]{20,1024}$/;

export const SquareAccessToken = {
  /** The pasted token, trimmed, or the UserError that tells where to find a usable one. */
  validatedToken(text: string): string {
    const token = trimText(typeof text === "string" ? text : "");
    if (!tokenPattern.test(token)) {
      throw UserError.message(
        "Paste the access token from your Square Developer Console: Credentials → Production → Access token.",
      );
    }
    return token;
  },
};
