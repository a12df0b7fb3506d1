// The list-reading connection: holds the list-reading API key, checks a new key with its
// provider before saving it, and asks the provider of the saved key to read a list of lines.

import {
  isCancellation,
  throwIfCancelled,
  TransportFailure,
  type HttpTransport,
  type TransportRequest,
} from "../shared/transport.ts";
import { defaultWait, type Wait } from "../shared/tasks.ts";
import { AssistantFailure } from "./assistant-failure.ts";
import { assistantNames, classifyAPIKey, providerCompanies, settingsTitle, type ProviderID } from "./providers.ts";
import { readingAnswer, readingFailure } from "./reading-answer.ts";
import { keyCheckRequest, readingRequest, type APIBases, type ListReadingInput } from "./reading-requests.ts";
import {
  anthropicKeyPrefix,
  defaultAPIBases,
  openAIAdminKeyPrefix,
  openAIKeyPrefix,
  openAIProjectKeyPrefix,
  openRouterKeyPrefix,
} from "./settings.ts";

/** Where the list-reading key is kept (the device's secure store). Each operation may throw. */
export interface KeyStore {
  read(): string | null;
  save(text: string): void;
  remove(): void;
}

/** A list reading bound to the provider, key and save count of the moment it was taken. */
export interface AssistantHandle {
  /** The assistant's name at the moment of freezing ("Claude" when there was no key). */
  readonly name: string;
  ask(input: ListReadingInput, signal?: AbortSignal): Promise<string>;
}

const timedOut = TransportFailure.timedOut;
const connectionLost = "The network connection was lost.";
/** The pause before the one retry when the provider named none, in seconds. */
const defaultRetrySeconds = 2;

function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message ? error.message : null;
}

function transportDetail(error: unknown): string {
  return error instanceof TransportFailure ? error.message : connectionLost;
}

export class ListReadingAssistant {
  readonly store: KeyStore;
  readonly transport: HttpTransport;
  readonly wait: Wait;
  /** The https origin each provider's requests go to; a key only ever goes to its own provider's. */
  readonly bases: APIBases;

  /** The saved key; null when there is none or the saved text has no key form. */
  key: string | null = null;
  /** Raised by every `connect` that reaches its key check and by every `disconnect`. */
  generation = 0;
  /** Counts key changes: each successful save and each removal. */
  saved = 0;
  /** Why reading the saved key failed at `load`; null otherwise. */
  error: string | null = null;

  /** Reads nothing: the shell calls `load()` before use. */
  constructor(store: KeyStore, transport: HttpTransport, wait: Wait = defaultWait, bases: APIBases = defaultAPIBases) {
    this.store = store;
    this.transport = transport;
    this.wait = wait;
    this.bases = bases;
  }

  /** The save count, for the shell to compare. */
  get version(): number {
    return this.saved;
  }

  get provider(): ProviderID | null {
    return this.key === null ? null : classifyAPIKey(this.key);
  }

  get isConfigured(): boolean {
    return this.provider !== null;
  }

  get name(): string {
    return assistantNames[this.provider ?? "anthropic"];
  }

  /** Reads the saved key. */
  load(): void {
    try {
      const text = this.store.read();
      this.key = text !== null && classifyAPIKey(text) !== null ? text : null;
      this.error = null;
    } catch (error) {
      this.key = null;
      this.error = messageOf(error) ?? "The saved API key couldn't be read.";
    }
  }

  /**
   * Checks the key with its provider and saves it. Completes with null when it was saved
   * and passed its check, or with a message to show; fails only when cancelled.
   */
  async connect(text: string, signal?: AbortSignal): Promise<string | null> {
    const candidate = text.trim();
    if (candidate.startsWith(openAIAdminKeyPrefix)) {
      return `That's an OpenAI admin key, which can't read lists. Use a project API key; they start with “${openAIProjectKeyPrefix}”.`;
    }
    const provider = classifyAPIKey(candidate);
    if (provider === null) {
      return `That isn't an Anthropic, OpenAI, or OpenRouter API key. Anthropic keys start with “${anthropicKeyPrefix}”, OpenAI keys with “${openAIKeyPrefix}”, and OpenRouter keys with “${openRouterKeyPrefix}”.`;
    }

    this.generation += 1;
    const attempt = this.generation;
    let checkMessage: string | null = null;
    const request = keyCheckRequest(provider, candidate, this.bases);
    try {
      const response = await this.transport(request, signal);
      if (response.status < 200 || response.status > 299) {
        const failure = readingFailure(provider, response);
        if (failure.refused) return failure.message;
        checkMessage = failure.message;
      }
    } catch (error) {
      if (isCancellation(error)) throw error;
      checkMessage = transportDetail(error);
    }

    // A later connect or a disconnect ran while the check was under way: its key wins.
    if (this.generation !== attempt) {
      return "The API key was removed or replaced while it was being checked, so it wasn't saved.";
    }
    try {
      this.store.save(candidate);
    } catch (error) {
      return messageOf(error) ?? "The API key couldn't be saved.";
    }
    this.key = candidate;
    this.error = null;
    this.saved += 1;
    return checkMessage === null ? null : `The key is saved, but Tarkiv couldn't check it: ${checkMessage}`;
  }

  /** Removes the saved key. A failing removal leaves the key in place and fails. */
  disconnect(): void {
    this.generation += 1;
    this.store.remove();
    this.key = null;
    this.error = null;
    this.saved += 1;
  }

  /** A handle that reads with the provider, key and save count of this moment. */
  frozen(): AssistantHandle {
    const provider = this.provider;
    const key = this.key;
    const savedCount = this.saved;
    return {
      name: this.name,
      ask: (input, signal) => this.send(provider, key, savedCount, input, signal),
    };
  }

  /** One list reading with the key of this moment. */
  ask(input: ListReadingInput, signal?: AbortSignal): Promise<string> {
    return this.frozen().ask(input, signal);
  }

  /**
   * The reading behind every handle: at most two requests, the second only after a
   * failure that allows it and the pause it asks for.
   */
  async send(
    provider: ProviderID | null,
    key: string | null,
    savedCount: number,
    input: ListReadingInput,
    signal?: AbortSignal,
  ): Promise<string> {
    if (provider === null || key === null) throw new AssistantFailure(`Add an API key in ${settingsTitle} first.`);
    try {
      return await this.#attempt(provider, key, savedCount, input, signal);
    } catch (error) {
      if (!(error instanceof AssistantFailure) || !error.retryable || signal?.aborted) throw error;
      await this.wait((error.retryAfter ?? defaultRetrySeconds) * 1000, signal);
      // A wait may end early, without failing, when the reading is cancelled: the
      // cancellation then ends the reading before any other test or a second request.
      throwIfCancelled(signal);
      return await this.#attempt(provider, key, savedCount, input, signal);
    }
  }

  async #attempt(
    provider: ProviderID,
    key: string,
    savedCount: number,
    input: ListReadingInput,
    signal?: AbortSignal,
  ): Promise<string> {
    const assistant = assistantNames[provider];
    // A request never goes out with a key that was replaced or removed since it was frozen.
    if (this.saved !== savedCount) {
      throw new AssistantFailure(`The API key changed while ${assistant} was reading the lines. Ask again.`);
    }
    const company = providerCompanies[provider].name;
    // The body is built before the transport is called, so a body that cannot be built is
    // reported as such, never as a lost connection, and nothing is sent.
    let request: TransportRequest;
    try {
      request = readingRequest(provider, key, input, this.bases);
    } catch (error) {
      const detail = messageOf(error) ?? "it holds a value JSON cannot carry";
      throw new AssistantFailure(`Tarkiv couldn't build the request to ${company}: ${detail}. Nothing was sent.`);
    }
    let response;
    try {
      response = await this.transport(request, signal);
    } catch (error) {
      if (isCancellation(error)) throw error;
      const detail = transportDetail(error);
      if (detail === timedOut) throw new AssistantFailure(`${assistant} took too long to answer. Try again.`);
      throw new AssistantFailure(`Tarkiv couldn't reach ${company}. ${detail}`, {
        retryable: TransportFailure.retryPattern.test(detail),
      });
    }
    return readingAnswer(provider, response);
  }
}
