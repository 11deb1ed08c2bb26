// Anthropic's Messages endpoint takes its own body and answers in its own shape. Requests to it are
// built from the chat-completions body, and its whole answers are turned into that body's answer, so
// everything above the transport sees one format. Streamed pieces already fit the "delta.text" rule.

const DEFAULT_MAX_TOKENS = 4096;

type Body = Record<string, unknown>;

interface ChatMessage {
  role: string;
  content: string;
}

/** A Messages body from an adjusted chat-completions body: top-level "system", the user turn, the provider's model. */
export function toMessagesBody(chatBody: Body, model: string): Body {
  const messages = Array.isArray(chatBody['messages']) ? (chatBody['messages'] as ChatMessage[]) : [];
  const system = messages
    .filter((message) => message.role === 'system')
    .map((message) => message.content)
    .join('\n\n');
  const body: Body = {
    model,
    max_tokens: typeof chatBody['max_tokens'] === 'number' ? chatBody['max_tokens'] : DEFAULT_MAX_TOKENS,
  };
  if (system !== '') body['system'] = system;
  body['messages'] = messages
    .filter((message) => message.role !== 'system')
    .map((message) => ({ role: message.role, content: message.content }));
  if (typeof chatBody['temperature'] === 'number') body['temperature'] = chatBody['temperature'];
  if (chatBody['stream'] === true) body['stream'] = true;
  return body;
}

/** A whole Messages answer as a chat-completions answer; anything else is passed on for the format check. */
export function fromMessagesAnswer(data: unknown): unknown {
  let json = data;
  if (typeof json === 'string') {
    try {
      json = JSON.parse(json);
    } catch {
      return data;
    }
  }
  const content = (json as { content?: unknown } | null)?.content;
  if (!Array.isArray(content)) return data;
  const texts = content
    .filter((block): block is { text: string } => typeof (block as { text?: unknown })?.text === 'string')
    .map((block) => block.text);
  if (texts.length === 0) return data;
  return { choices: [{ message: { role: 'assistant', content: texts.join('') } }] };
}
