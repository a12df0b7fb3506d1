// A shell that uses only the payment links, as a browser bundle of it sees the package: the
// controller, the local store over the shell's own storage, the Books client and a secure
// store in memory. Bundled, it should hold nothing of the assistant or its client libraries.

import { LocalStore, MemorySecureStore, PaymentLinkController, ZohoBooksClient, type FileStorage, type HttpTransport } from "tarkiv-logic";

export function wirePayments(storage: FileStorage, http: HttpTransport, zohoToken: () => Promise<string>) {
  const local = new LocalStore(storage, new MemorySecureStore());
  const payments = new PaymentLinkController({
    credentials: local.square,
    store: local.paymentLinks,
    platform: { copy: () => {}, openURL: () => {} },
    preview: false,
    transport: http,
  });
  const zoho = new ZohoBooksClient({ region: "com", token: zohoToken, transport: http });
  return { payments, zoho };
}
