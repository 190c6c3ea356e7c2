// One call to an OpenAI-compatible chat completions endpoint (a hosted service or a self-hosted
// model server). The call is bounded by a time-out, so a slow model never holds a request open.
export interface ModelSettings {
  /** e.g. "http://127.0.0.1:8000/v1"; "/chat/completions" is appended */
  baseUrl: string;
  model: string;
  apiKey: string | null;
  timeoutMs: number;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** Why a call failed, in words safe to log: never the key, the address or the reply body. */
export class ModelCallError extends Error {}

const MAX_ANSWER_CHARS = 6000;

export async function chatCompletion(settings: ModelSettings, messages: ChatMessage[]): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  let response: Response;
  try {
    response = await fetch(`${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: settings.model, messages, temperature: 0.3 }),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    throw new ModelCallError(name === 'TimeoutError' ? `no answer within ${settings.timeoutMs} ms` : `request failed (${name})`);
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new ModelCallError(`answered HTTP ${response.status}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new ModelCallError('answer is not JSON');
  }
  const content = (body as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message?.content;
  if (typeof content !== 'string' || content.trim() === '') throw new ModelCallError('answer has no text');
  return content.trim().slice(0, MAX_ANSWER_CHARS);
}
