// The records in which the service hands conversations and messages to the client. Every record is
// a JSON object; members the client does not know are carried along untouched.
import { type Attachment } from '../service/api';

export type { Attachment };

/** The model changed before a message was sent as an edit. */
export type ModelSwitch = {
  from: string;
  to: string;
};

export type ToolCall = {
  id: string;
  function: {
    name: string;
    /** JSON text; its member `code`, where present, is the program the call runs. */
    arguments: string;
  };
};

export type ToolResult = {
  name: string;
  code: string;
  output: string;
  ok: boolean;
  running?: boolean;
  /** Identifier of the tool run with the service (written in this mixed case on the wire). */
  clientId?: string;
  backgrounded?: boolean;
  cancelled?: boolean;
};

export type TraceEntry = {
  assistant?: string;
  reasoning?: string;
  thought_title?: string;
  tool_calls: ToolCall[];
  /** The i-th result belongs to the i-th call; fewer results than calls while calls still run. */
  results: ToolResult[];
};

export type Usage = {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  cached_tokens: number;
};

export type MessageMeta = {
  attachments?: Attachment[];
  reasoning_effort?: string;
  model_switch?: ModelSwitch;
  tool_trace?: TraceEntry[];
  phase?: string;
  thought_title?: string;
  cost_credits?: number;
  estimated?: boolean;
  billing?: string;
  title?: string;
  [field: string]: unknown;
};

export type MessageRole = 'user' | 'assistant' | 'system';

export type Message = {
  id: string;
  role: MessageRole | string;
  /** null or '' for a first message. */
  parent_id: string | null;
  content: string;
  reasoning?: string;
  /** "generating" while the service still produces the reply; anything else means finished. */
  status?: string;
  error?: boolean;
  errorText?: string;
  usage?: Usage;
  created_at?: string;
  meta?: MessageMeta;
};

export type ConversationSummary = {
  id: string;
  title: string;
  title_source?: string;
  model: string;
  initial_model?: string;
  plan: string;
  share_id: string | null;
  message_count: number;
  created_at: string;
  updated_at: string;
};

export type Conversation = Omit<ConversationSummary, 'message_count'> & {
  messages: Message[];
  current_leaf: string | null;
};

export type ConversationState = {
  leaf: string | null;
  /** The service's revision as text ('' where it gives none); only equality matters. */
  rev: string;
};

/** The summary of a loaded conversation, as the conversation list keeps it. */
export function summaryOf(conversation: Conversation): ConversationSummary {
  let count = 0;
  for (const m of conversation.messages) if (m.role !== 'system') count++;
  return {
    id: conversation.id,
    title: conversation.title,
    title_source: conversation.title_source,
    model: conversation.model,
    initial_model: conversation.initial_model,
    plan: conversation.plan,
    share_id: conversation.share_id,
    message_count: count,
    created_at: conversation.created_at,
    updated_at: conversation.updated_at,
  };
}
