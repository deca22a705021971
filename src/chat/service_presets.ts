/** The common OpenAI-compatible services, as data: what to fill in and what to suggest. */

import { serviceRoot } from './service_address';

export interface ServicePreset {
  readonly id: string;
  readonly label: string;
  /**
   * Both the address to fill in and what `presetForAddress` matches on, so two presets must not
   * share one: the later of them could never be found.
   */
  readonly baseUrl: string;
  /** Suggested until the service's own list arrives. */
  readonly models: readonly string[];
  /** Runs on the user's own computer over plain HTTP and needs no key. */
  readonly local: boolean;
  /** One line on what the service needs. */
  readonly note: string;
}

/**
 * No entry of `servicePresets` has this id, and `presetForAddress` answers null, not this id, when
 * nothing matches.
 */
export const customPresetId = 'custom';
export const customPresetLabel = '自定义';

/**
 * Each address stops at its version path, such as `/v1` or `/v4`, without the chat endpoint.
 * `models` may be empty, as for two of the local servers.
 */
export const servicePresets: readonly ServicePreset[] = [
  {
    id: 'openai',
    label: 'OpenAI',
    baseUrl: 'https://api.openai.com/v1',
    models: ['gpt-4.1-mini', 'gpt-4.1', 'gpt-4o-mini', 'gpt-4o'],
    local: false,
    note: '需要 OpenAI 的 API 密钥。',
  },
  {
    id: 'deepseek',
    label: 'DeepSeek',
    baseUrl: 'https://api.deepseek.com/v1',
    models: ['deepseek-chat', 'deepseek-reasoner'],
    local: false,
    note: '在 DeepSeek 开放平台创建 API 密钥。',
  },
  {
    id: 'moonshot',
    label: 'Moonshot',
    baseUrl: 'https://api.moonshot.cn/v1',
    models: ['moonshot-v1-8k', 'moonshot-v1-32k', 'kimi-latest'],
    local: false,
    note: '在 Moonshot 开放平台创建 API 密钥。',
  },
  {
    id: 'qwen',
    label: '通义千问',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    models: ['qwen-plus', 'qwen-turbo', 'qwen-max'],
    local: false,
    note: '使用阿里云百炼的兼容模式和它的 API 密钥。',
  },
  {
    id: 'zhipu',
    label: '智谱 GLM',
    baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    models: ['glm-4-flash', 'glm-4-air', 'glm-4-plus'],
    local: false,
    note: '在智谱开放平台创建 API 密钥。',
  },
  {
    id: 'siliconflow',
    label: '硅基流动',
    baseUrl: 'https://api.siliconflow.cn/v1',
    models: ['deepseek-ai/DeepSeek-V3', 'Qwen/Qwen2.5-7B-Instruct'],
    local: false,
    note: '在硅基流动控制台创建 API 密钥；模型名带有厂商前缀。',
  },
  {
    id: 'openrouter',
    label: 'OpenRouter',
    baseUrl: 'https://openrouter.ai/api/v1',
    models: ['openai/gpt-4o-mini', 'deepseek/deepseek-chat'],
    local: false,
    note: '一个密钥可以调用多家的模型；模型名带有厂商前缀。',
  },
  {
    id: 'ollama',
    label: 'Ollama',
    baseUrl: 'http://localhost:11434/v1',
    models: ['qwen2.5', 'llama3.2'],
    local: true,
    note: '默认端口 11434，不需要密钥。从手机连接电脑时，把 localhost 换成电脑的局域网地址，并设置 OLLAMA_ORIGINS=* 允许跨域。',
  },
  {
    id: 'lmstudio',
    label: 'LM Studio',
    baseUrl: 'http://localhost:1234/v1',
    models: [],
    local: true,
    note: '默认端口 1234，不需要密钥。在本地服务器设置里打开 CORS；从手机连接时把 localhost 换成电脑的局域网地址。',
  },
  {
    id: 'llamacpp',
    label: 'llama.cpp',
    baseUrl: 'http://localhost:8080/v1',
    models: [],
    local: true,
    note: 'llama-server 默认端口 8080，不需要密钥；它只运行一个模型，模型名可以随意填写。',
  },
];

/** The preset whose address this is (trailing slashes and letter case aside), or null. */
export function presetForAddress(baseUrl: string): ServicePreset | null {
  const key = comparable(baseUrl);
  // Without this return, an unreadable address would equal any preset whose own address failed to
  // parse, since both keys would be null.
  if (key === null) return null;
  return servicePresets.find((preset) => comparable(preset.baseUrl) === key) ?? null;
}

/**
 * The typed address and the preset's both go through here, so only differences that survive
 * normalising count: `/v1/` meets `/v1`, `/v2` does not.
 */
function comparable(baseUrl: string): string | null {
  try {
    // `true` admits plain HTTP, without which the local presets would have no key to match. The
    // pattern strips all slashes at the end, so `/v1//` ends as `/v1`.
    return serviceRoot(baseUrl, true).href.replace(/\/+$/, '');
  } catch {
    // An empty or half-typed address means no match, not an error.
    return null;
  }
}
