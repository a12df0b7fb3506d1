// OpenAI's client library as drafting uses it, for GPT and, pointed at OpenRouter's API,
// for Claude through OpenRouter: every request goes over the key bridge, which supplies
// the real key in place of the placeholder.

import OpenAI from "openai";
import { bridgeFetch } from "../platform/bridge-fetch.ts";
import { draftingTimeout, placeholderAPIKey } from "../platform/drafting-constants.ts";
import type { KeyBridge } from "../platform/key-bridge.ts";
import { withoutEnvironmentHeaders } from "./environment-headers.ts";

/** A client library instance whose requests go to `baseURL` through the bridge. */
export function openAIDraftingClient(bridge: KeyBridge, baseURL: string): OpenAI {
  // Every setting is explicit, so no environment variable can redirect a request, add a
  // header (organization, project, credential or any other), or turn on logging of the
  // conversation.
  return new OpenAI({
    apiKey: placeholderAPIKey,
    adminAPIKey: null,
    organization: null,
    project: null,
    webhookSecret: null,
    baseURL,
    fetch: bridgeFetch(bridge, draftingTimeout),
    dangerouslyAllowBrowser: true,
    maxRetries: 0,
    timeout: draftingTimeout,
    logLevel: "off",
    defaultHeaders: withoutEnvironmentHeaders("OPENAI_CUSTOM_HEADERS"),
  });
}
