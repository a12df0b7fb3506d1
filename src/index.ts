// The platform-neutral core: everything here runs on any JavaScript runtime. The Node
// stand-ins of the platform layers (files, secure store, key bridge) are in ./node.ts.

export * from "./shared/index.ts";
export { PaymentLinkWorkflow, type LinkCheckpoint } from "./payment_links/payment-link-workflow.ts";
export { type HeldAmount, type Reservation, type RecordedTest, type LinkInvoice } from "./payment_links/workflow/reservations.ts";
export { liveSquareStatuses, payableInvoiceStatuses } from "./payment_links/records/square-statuses.ts";
export {
  type ProviderID,
  providerIDs,
  providerModels,
  claudeModel,
  gptModel,
  openRouterModel,
  assistantNames,
  providerCompanies,
  type ProviderCompany,
  readingEffort,
  readingMaxTokens,
  readingTimeout,
  settingsTitle,
  classifyAPIKey,
  isProviderID,
} from "./assistant/providers.ts";
export {
  anthropicKeyPrefix,
  openRouterKeyPrefix,
  openAIKeyPrefix,
  openAIAdminKeyPrefix,
  openAIProjectKeyPrefix,
  openRouterSite,
  defaultAPIBases,
  keyPages,
} from "./assistant/settings.ts";
export { readingRequest, keyCheckRequest, type ListReadingInput, type APIBases } from "./assistant/reading-requests.ts";
export { AssistantFailure, type AssistantFailureOptions } from "./assistant/assistant-failure.ts";
export { readingAnswer, readingFailure, retryAfterSeconds } from "./assistant/reading-answer.ts";
export { ListReadingAssistant, type KeyStore, type AssistantHandle } from "./assistant/list-reading-assistant.ts";
export { PaymentLinkQuote, readPaymentLinkQuote } from "./payment_links/records/payment-link-quote.ts";
export {
  RetainerInvoiceRef,
  DepositAccount,
  openRetainerStatuses,
  type RetainerInvoiceSummary,
  type RetainerInvoiceState,
  type QuoteTerms,
  type RetainerInvoiceInput,
  type RetainerPaymentInput,
} from "./payment_links/records/books-records.ts";
export { readDepositAccount } from "./payment_links/records/deposit-account-reader.ts";
export { RetainerInvoiceRequest, RetainerPaymentRequest } from "./payment_links/records/retainer-requests.ts";
export {
  retainerNote,
  retainerNoteParts,
  retainerNoteTerms,
  madeFor,
  type RetainerNoteLink,
  type RetainerNoteParts,
  type RetainerNoteTerms,
} from "./payment_links/records/retainer-notes.ts";
export { type BooksClient } from "./payment_links/books-client.ts";
export {
  ZohoBooksClient,
  zohoBooksRegions,
  type ZohoBooksRegion,
  type ZohoTokenSource,
  type ZohoBooksClientOptions,
} from "./platform/zoho-books-client.ts";
export {
  PaymentLinkController,
  type PaymentLinkControllerOptions,
  type PlatformActions,
  type BooksOrganization,
  type SquareConnectionAccess,
} from "./payment_links/payment-link-controller.ts";
export { PaymentLink, PaymentLinkPhase, type RecordedPayment, type PaymentLinkMakeOptions } from "./payment_links/payment-link.ts";
export { PaymentLinkStore, linkFileSizeLimit, type PaymentLinkFolder } from "./payment_links/store/payment-link-store.ts";
export { readPaymentLink } from "./payment_links/store/read-payment-link.ts";
export { readPaymentLinkChoices, type PaymentLinkChoices } from "./payment_links/store/payment-link-choices.ts";
export { LocalStore } from "./payment_links/store/local-store.ts";
export { type FileStorage } from "./payment_links/store/file-storage.ts";
export { SecureStore } from "./platform/secure-store.ts";
export { MemorySecureStore } from "./platform/memory-secure-store.ts";
export { SquareConnectionStore } from "./platform/square-connection-store.ts";
export { AssistantKeyStore } from "./platform/assistant-key-store.ts";
export { CredentialStore } from "./platform/credential-store.ts";
export {
  JSONRecordStore,
  CatalogStore,
  CustomerStore,
  DocumentStore,
  ReferenceStore,
  CheckpointStore,
} from "./platform/shell-record-stores.ts";
export { ApiValue, calendarDay, dayText, padNumber, dayPlus, maxMinorUnits } from "./payment_links/records/api-value.ts";
export { squareConfig } from "./payment_links/records/square-config.ts";
export { SquareEnvironment } from "./payment_links/records/square-environment.ts";
export { SquareAccessToken } from "./payment_links/records/square-access-token.ts";
export { squarePublicURL } from "./payment_links/records/square-public-url.ts";
export { type SquareConnection } from "./payment_links/records/square-connection.ts";
export { type SquareLocation, type SquareInvoice, SquarePayment } from "./payment_links/records/square-records.ts";
export { readSquareLocation, readSquareInvoice, readSquarePayment } from "./payment_links/records/square-readers.ts";
export {
  SquareClient,
  type SquareOrderSummary,
  type SquareInvoiceInput,
  type SquareClientOptions,
  type InvoicePageFunction,
} from "./payment_links/square-client.ts";
export { BridgeFailure, type BridgeFailureCode } from "./platform/bridge-failure.ts";
export { type KeyBridge, type KeyBridgeStatus, type BridgeRequest, type BridgeResponse } from "./platform/key-bridge.ts";
export { bridgeFetch, type FetchHook } from "./platform/bridge-fetch.ts";
export { askWithRetry, retryDelayFromHeaders, type RetryPolicy, type AskExtra } from "./platform/ask-with-retry.ts";
export { placeholderAPIKey, draftingTimeout, draftingMaxTokens } from "./platform/drafting-constants.ts";
export {
  type DraftingProvider,
  type DraftingInput,
  type DraftingMessage,
  type DrafterOptions,
  claudeDraftEffort,
  gptDraftEffort,
  openRouterDraftEffort,
} from "./assistant/drafting-provider.ts";
export { ClaudeDrafter } from "./assistant/claude-drafter.ts";
export { GPTDrafter } from "./assistant/gpt-drafter.ts";
export { OpenRouterDrafter } from "./assistant/openrouter-drafter.ts";
export { describeClaudeFailure, describeGPTFailure, describeOpenRouterFailure } from "./assistant/drafting-failure-messages.ts";
export { DraftingAssistant, pastedSignInCode, type DraftingServices } from "./assistant/drafting-assistant.ts";
export { draftingInstructions } from "./assistant/instructions/drafting-instructions.ts";
export { type RequestQuote } from "./payment_links/controller/payment-requests.ts";
export { type QuoteReservations } from "./payment_links/controller/quote-reservations.ts";
export { type PayableLink } from "./payment_links/controller/link-sending.ts";
