// Looks for secrets where none may be: in texts the app showed or printed, and in every file
// of the app's folders (the secure store's own folder is where secrets belong, so callers
// leave it out).
import * as fs from "node:fs";
import * as path from "node:path";

/** A place a secret was found: "file <path>" or the name of the text. */
export interface SecretFound {
  where: string;
  secret: string;
}

function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/**
 * Every place where one of the secrets appears: among the named texts, and in the files under
 * the folders (read as bytes, so a secret is found in any encoding of plain UTF-8 text).
 */
export function secretsIn(texts: Record<string, readonly (string | null | undefined)[]>, folders: readonly string[], secrets: readonly string[]): SecretFound[] {
  const found: SecretFound[] = [];
  const wanted = secrets.filter((secret) => secret.length > 0);
  for (const [where, list] of Object.entries(texts)) {
    for (const text of list) {
      if (typeof text !== "string") continue;
      for (const secret of wanted) if (text.includes(secret)) found.push({ where, secret });
    }
  }
  for (const folder of folders) {
    for (const file of filesUnder(folder)) {
      const bytes = fs.readFileSync(file);
      for (const secret of wanted) if (bytes.includes(Buffer.from(secret, "utf8"))) found.push({ where: `file ${file}`, secret });
    }
  }
  return found;
}
