// Provider presets, the interface types a provider may speak, and the per-user limits.

export const PROVIDER_TYPES = ['openai', 'anthropic', 'gemini'] as const;
/**
 * Plain numbers that enforce nothing by themselves.
 */
export const LIMITS = { providers: 8, models: 20 };

/**
 * `upstream_model` is the name the relay sends to the provider, so it must match the provider's
 * spelling exactly, while `name` is for display. `max_output` goes out with each request as the
 * token limit.
 */
export type PresetModel = {
  upstream_model: string;
  name: string;
  context_window: number;
  max_output: number;
  supports_vision: boolean;
  supports_tools: boolean;
};
/**
 * `type` picks the request format, not the company: the relay has branches for 'anthropic' and
 * 'gemini' and treats anything else as OpenAI style. It is a plain string here, so the compiler
 * does not check it against PROVIDER_TYPES.
 */
type Preset = { key: string; name: string; type: string; base_url: string; models: PresetModel[] };

/**
 * Each `base_url` includes the version part, because the relay only appends the endpoint: a base
 * ending in /v1 becomes /v1/chat/completions for type 'openai' and /v1/messages for 'anthropic'.
 * DeepSeek and OpenRouter use type 'openai' for that reason.
 */
export const PRESETS: Preset[] = [
  {
    key: 'deepseek',
    name: 'DeepSeek',
    type: 'openai',
    base_url: 'https://api.deepseek.com/v1',
    models: [
      {
        upstream_model: 'deepseek-chat',
        name: 'DeepSeek Chat',
        context_window: 65536,
        max_output: 8192,
        supports_vision: false,
        supports_tools: true,
      },
      {
        upstream_model: 'deepseek-reasoner',
        name: 'DeepSeek Reasoner',
        context_window: 65536,
        max_output: 8192,
        supports_vision: false,
        supports_tools: false,
      },
    ],
  },
  {
    key: 'openai',
    name: 'OpenAI',
    type: 'openai',
    base_url: 'https://api.openai.com/v1',
    models: [
      {
        upstream_model: 'gpt-4.1-mini',
        name: 'GPT-4.1 mini',
        context_window: 1047576,
        max_output: 32768,
        supports_vision: true,
        supports_tools: true,
      },
      {
        upstream_model: 'gpt-4o',
        name: 'GPT-4o',
        context_window: 128000,
        max_output: 16384,
        supports_vision: true,
        supports_tools: true,
      },
    ],
  },
  {
    key: 'openrouter',
    name: 'OpenRouter',
    type: 'openai',
    base_url: 'https://openrouter.ai/api/v1',
    models: [
      {
        upstream_model: 'meta-llama/llama-3.3-70b-instruct',
        name: 'Llama 3.3 70B',
        context_window: 131072,
        max_output: 8192,
        supports_vision: false,
        supports_tools: true,
      },
    ],
  },
  {
    key: 'anthropic',
    name: 'Anthropic',
    type: 'anthropic',
    base_url: 'https://api.anthropic.com/v1',
    models: [
      {
        upstream_model: 'claude-3-5-haiku-latest',
        name: 'Claude 3.5 Haiku',
        context_window: 200000,
        max_output: 8192,
        supports_vision: true,
        supports_tools: true,
      },
    ],
  },
  {
    key: 'gemini',
    name: 'Google Gemini',
    type: 'gemini',
    base_url: 'https://generativelanguage.googleapis.com/v1beta',
    models: [
      {
        upstream_model: 'gemini-2.0-flash',
        name: 'Gemini 2.0 Flash',
        context_window: 1048576,
        max_output: 8192,
        supports_vision: true,
        supports_tools: true,
      },
    ],
  },
];
