// The drafting connection: the shell's one entry to quote drafting. The drafting key lives
// on the native side, in the key bridge; this object mirrors what the bridge holds, takes a
// pasted API key or an OpenRouter sign-in by code, checks the key with its provider
// (saving first and removing the key again when the provider refuses it), and sends each
// drafting request to the provider of the saved key. It never holds a key text itself.

import type { AskExtra } from "../platform/ask-with-retry.ts";
import { isBridgeFailure } from "../platform/bridge-failure.ts";
import type { KeyBridge } from "../platform/key-bridge.ts";
import { ClaudeDrafter } from "./claude-drafter.ts";
import type { DraftingInput, DraftingProvider } from "./drafting-provider.ts";
import { GPTDrafter } from "./gpt-drafter.ts";
import { OpenRouterDrafter } from "./openrouter-drafter.ts";
import { classifyAPIKey, isProviderID, type ProviderID } from "./providers.ts";
import { anthropicKeyPrefix, openAIAdminKeyPrefix, openAIKeyPrefix, openAIProjectKeyPrefix } from "./settings.ts";

/** One drafting provider per provider id, all on the same key bridge. */
export type DraftingServices = Readonly<Record<ProviderID, DraftingProvider>>;

/** The quote marks a pasted sign-in code may come wrapped in: one is taken off each end. */
const openingQuotes = new Set(['"', "“", "'"]);
const closingQuotes = new Set(['"', "”", "'"]);

/** The sign-in code as pasted, without the blanks and the one pair of quotes around it. */
export function pastedSignInCode(code: string): string {
  let text = code.trim();
  if (text.length > 0 && openingQuotes.has(text[0]!)) text = text.slice(1);
  if (text.length > 0 && closingQuotes.has(text[text.length - 1]!)) text = text.slice(0, -1);
  return text;
}

export class DraftingAssistant {
  /** Where the key lives. */
  readonly bridge: KeyBridge;
  readonly services: DraftingServices;

  #available = false;
  #saved = false;
  #provider: ProviderID | null = null;
  #signingIn = false;
  #keyVersion = 0;
  // Raised each time the key kept on the bridge may change (a save, a finished sign-in, a
  // removal). A key check remembers the value of the moment its key was handed to the
  // bridge; when its provider refuses that key after a newer one was saved meanwhile, the
  // refusal no longer concerns the kept key and must not remove it.
  #generation = 0;

  /** Builds the three providers at once; reads nothing until `load()`. */
  constructor(bridge: KeyBridge) {
    this.bridge = bridge;
    this.services = {
      anthropic: new ClaudeDrafter(bridge),
      openai: new GPTDrafter(bridge),
      openrouter: new OpenRouterDrafter(bridge),
    };
  }

  /** The device offers drafting. */
  get available(): boolean {
    return this.#available;
  }

  /** A key is saved on the native side. */
  get saved(): boolean {
    return this.#saved;
  }

  /** The provider of the saved key; null whenever nothing is saved. */
  get provider(): ProviderID | null {
    return this.#provider;
  }

  /** An OpenRouter sign-in by code is under way. */
  get signingIn(): boolean {
    return this.#signingIn;
  }

  /**
   * Raised at every change of the key, so that the shell can drop a drafting answer that
   * arrives after the key changed.
   */
  get keyVersion(): number {
    return this.#keyVersion;
  }

  get isConfigured(): boolean {
    return this.#available && this.#saved && this.#provider !== null;
  }

  /** The provider of the saved key, or null when no key is saved. */
  get service(): DraftingProvider | null {
    return this.#saved && this.#provider !== null ? this.services[this.#provider] : null;
  }

  /** Mirrors what the bridge holds. Never fails: a bridge that cannot answer leaves nothing saved. */
  async load(): Promise<void> {
    try {
      const status = await this.bridge.status();
      const saved = status.saved === true;
      this.#available = status.available === true;
      this.#saved = saved;
      // A key kept before the provider was recorded is an Anthropic key, the app's first.
      this.#provider = saved ? (isProviderID(status.provider) ? status.provider : "anthropic") : null;
      this.#signingIn = !saved && status.signingIn === true;
    } catch {
      this.#available = true;
      this.#saved = false;
      this.#provider = null;
      this.#signingIn = false;
    }
  }

  /**
   * Saves a pasted API key on the bridge and then checks it with its provider. Completes
   * with null when the key is saved and passed, or with a message to show; never fails.
   */
  async connect(text: string): Promise<string | null> {
    const key = text.trim();
    if (key.startsWith(openAIAdminKeyPrefix)) {
      return `That's an OpenAI admin key, which can't draft. Use a project API key; they start with “${openAIProjectKeyPrefix}”.`;
    }
    const provider = classifyAPIKey(key);
    if (provider === null) {
      return `That isn't an Anthropic, OpenAI, or OpenRouter API key. Anthropic keys start with “${anthropicKeyPrefix}”, OpenAI keys with “${openAIKeyPrefix}”.`;
    }

    this.#keyVersion += 1;
    const generation = ++this.#generation;
    try {
      await this.bridge.save(key);
    } catch (error) {
      return isBridgeFailure(error) ? error.message : "This phone couldn't save the API key.";
    }
    this.#signingIn = false;
    return this.#check(provider, generation);
  }

  /** Starts the OpenRouter sign-in; gives the bridge's value unchanged, or fails as the bridge does. */
  async beginSignIn(): Promise<string> {
    const value = await this.bridge.beginSignIn();
    this.#signingIn = true;
    return value;
  }

  /** Abandons the sign-in. It ends here even when the bridge fails, whose failure then passes on. */
  async cancelSignIn(): Promise<void> {
    try {
      await this.bridge.cancelSignIn();
    } finally {
      this.#signingIn = false;
    }
  }

  /**
   * Gives the pasted code to the bridge, which exchanges it for an OpenRouter key, and then
   * checks that key. Completes with null or a message to show; never fails.
   */
  async finishSignIn(code: string): Promise<string | null> {
    const pasted = pastedSignInCode(code);
    if (pasted === "") return "Paste the code OpenRouter shows after you sign in.";

    this.#keyVersion += 1;
    const generation = ++this.#generation;
    try {
      await this.bridge.finishSignIn(pasted);
    } catch (error) {
      if (!isBridgeFailure(error)) return "Tarkiv couldn't finish signing in to OpenRouter.";
      // Any other failure keeps the sign-in open, so that another code can be pasted.
      if (error.code === "expired") this.#signingIn = false;
      return error.message;
    }
    this.#signingIn = false;
    return this.#check("openrouter", generation);
  }

  /**
   * Checks the saved key with the given provider. Completes with null when it passed, or
   * with a message; a key that the provider refuses is removed again.
   */
  check(provider: ProviderID): Promise<string | null> {
    return this.#check(provider, this.#generation);
  }

  async #check(provider: ProviderID, generation: number): Promise<string | null> {
    this.#saved = true;
    this.#provider = provider;
    this.#keyVersion += 1;
    const service = this.services[provider];
    try {
      await service.check();
      return null;
    } catch (failure) {
      const detail = service.describe(failure);
      if (!service.refuses(failure)) return `The key is saved, but Tarkiv couldn't check it: ${detail}`;
      // Another key was saved (or this one removed) while it was being checked: the key now
      // on the bridge is not the one refused, so it stays.
      if (generation === this.#generation) {
        try {
          await this.disconnect();
        } catch {
          // The refusal is what the salesperson needs to hear; the key stays saved.
        }
      }
      return detail;
    }
  }

  /** Removes the key from the bridge. A failing removal leaves it saved and fails. */
  async disconnect(): Promise<void> {
    this.#keyVersion += 1;
    this.#generation += 1;
    await this.bridge.remove();
    this.#saved = false;
    this.#provider = null;
    this.#keyVersion += 1;
  }

  /**
   * The answer text of one drafting request, from the provider of the saved key. Fails with
   * a plain error when no key is saved, else as the provider does.
   */
  ask(input: DraftingInput, signal?: AbortSignal | null, extra?: AskExtra | null): Promise<string> {
    const service = this.service;
    if (service === null) return Promise.reject(new Error("Add an API key in Settings › Voice first."));
    return service.ask(input, signal, extra);
  }
}
