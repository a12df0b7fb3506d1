// The vendors' published values that the assistant's requests and messages carry.
// Kept in one place; API bases can be overridden only through construction options.

export const anthropicKeyPrefix = "sk-ant-";
export const openRouterKeyPrefix = "sk-or-v1-";
export const openAIKeyPrefix = "sk-";
export const openAIAdminKeyPrefix = "sk-admin-";
export const openAIProjectKeyPrefix = "sk-proj-";

/** The bare domain of OpenRouter's web site. */
export const openRouterSite = "openrouter.ai";

export const defaultAPIBases = {
  anthropic: "https://api.anthropic.com",
  openai: "https://api.openai.com",
  openrouter: "https://openrouter.ai",
} as const;

export const keyPages = {
  anthropic: "https://console.anthropic.com/settings/keys",
  openai: "https://platform.openai.com/api-keys",
  openrouter: "https://openrouter.ai/settings/keys",
} as const;
