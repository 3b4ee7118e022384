// The one road of a new message to the service, shared by send, edit and regenerate (their plans
// are messagePlans.ts): store what must be stored (a failure keeps the message with its "重试", on
// this screen or for the next visit), ask the service first where a retry may find its reply
// already there, then start the generation with the chat request and follow the reply
// (ReplyFollower).
import { type ReasoningEffort } from '../frame/preferences';
import { failureText, isUnauthorized } from '../service/errors';

import { type ChatRequest, type ChatService } from './chatService';
import { type AddMessageFields } from './conversations';
import { type DeviceOnly } from './deviceOnly';
import { type LoadTicket, type Owner } from './ownership';
import { type Conversation, type Message } from './records';
import { type ReplyFollower, type Rule } from './ReplyFollower';
import { localeForContext, newId } from './requestFields';
import { type PayloadMessage } from './tree';
import { type UnsentMessages } from './unsent';

export type DeliveryPlan = {
  owner: Owner;
  conversationId: string;
  /** Stored first, in order; the failure of a note (a model-switch line) is ignored. */
  store: { message: Message; fields: AddMessageFields; note?: boolean }[];
  reply: Message;
  /** The message the reply answers. */
  parent: string | null;
  /** The reply this one is a new version of (a regeneration). */
  regenerated: string | null;
  /** Built once the messages are stored. */
  payload: () => PayloadMessage[];
  model: string;
  plan: string;
  effort: ReasoningEffort;
  /** The failure text of a store that fails without one of its own. */
  fallback: string;
  /** A retry under a stored message: the service is asked first whether its reply is there. */
  askFirst: boolean;
};

/** What the delivery reads from and asks of its controller. */
export type DeliveryHost = {
  mayChange(owner: Owner): boolean;
  currentId(): string | null;
  streamingId(): string | null;
  setStreaming(id: string | null): void;
  setError(text: string): void;
  updateMessage(id: string, rule: Rule): void;
  signsOut(error: unknown): boolean;
  /** Takes a note the service did not store off the screen; what hung under it moves to its parent. */
  dropNote(note: Message): void;
  /** A load begins (rule 2 of ownership.ts). */
  beginLoad(): LoadTicket;
  /** Puts the service's conversation on screen in place of the retry `replacing`. */
  showInstead(ticket: LoadTicket, fresh: Conversation, replacing: string): void;
};

/** The item moved from under `lost` to under `lost`'s parent. */
function underParentOf(item: DeliveryPlan['store'][number], lost: Message): DeliveryPlan['store'][number] {
  const parent = lost.parent_id || null;
  const fields: AddMessageFields = { ...item.fields };
  if (parent) fields.parent_client_id = parent;
  else delete fields.parent_client_id;
  return { ...item, message: { ...item.message, parent_id: parent }, fields };
}

export class Delivery {
  private readonly follower: ReplyFollower;
  private readonly device: DeviceOnly;
  private readonly unsent: UnsentMessages;

  constructor(
    private readonly host: DeliveryHost,
    private readonly service: ChatService,
    parts: { follower: ReplyFollower; device: DeviceOnly; unsent: UnsentMessages },
  ) {
    this.follower = parts.follower;
    this.device = parts.device;
    this.unsent = parts.unsent;
  }

  /** Stores, asks, starts and follows; never throws. Failures show on the reply and in the error bar. */
  async deliver(plan: DeliveryPlan): Promise<void> {
    const { host, device } = this;
    // A note the service did not take is not a parent: what was to go under it goes under its parent.
    let lost: Message | null = null;
    const items = plan.store.slice();
    for (let i = 0; i < items.length; i++) {
      if (lost && items[i].message.parent_id === lost.id) items[i] = underParentOf(items[i], lost);
      const { message, fields, note } = items[i];
      try {
        await this.service.addMessage(plan.conversationId, fields);
      } catch (error) {
        if (note) {
          lost = message;
          if (host.mayChange(plan.owner)) host.dropNote(message);
          continue;
        }
        // This message and those after it wait for their retry, which stores them in order: a
        // switch line not tried yet too, as the message after it hangs under it.
        const unsent = items.slice(i);
        if (host.mayChange(plan.owner)) {
          if (host.signsOut(error)) return;
          for (const item of unsent) device.storeFailed(item.message.id, item.fields);
          this.markUnsent(plan.reply.id, error, plan.fallback);
        } else if (!isUnauthorized(error)) {
          this.keepForLater(plan, unsent, error);
        }
        return;
      }
      if (host.mayChange(plan.owner)) device.stored(message.id);
    }
    const { parent, owner, conversationId, reply } = plan;
    if (plan.askFirst && parent && (await this.replyListedUnder(owner, conversationId, parent, reply.id))) return;
    await this.start(plan);
  }

  /**
   * Before a retry under a stored message whose reply did not show: whether the service lists one
   * there after all (a late chat request, another device). Then that reply is shown instead of
   * `replacing`, and no second one is asked for. A failed look fails the retry.
   */
  private async replyListedUnder(owner: Owner, conversationId: string, parent: string, replacing: string) {
    const { host } = this;
    const ticket = host.beginLoad();
    let fresh: Conversation;
    try {
      fresh = await this.service.getConversation(conversationId);
    } catch (error) {
      if (host.mayChange(owner) && !host.signsOut(error)) this.failStart(replacing, error);
      return true;
    }
    if (!host.mayChange(owner)) return true;
    if (!fresh.messages.some((m) => m.parent_id === parent && m.role === 'assistant')) return false;
    host.showInstead(ticket, fresh, replacing);
    return true;
  }

  /** The reply of a message that could not be stored: failed, with its retry. */
  private markUnsent(replyId: string, error: unknown, fallback: string): void {
    const message = failureText(error, fallback);
    this.host.setError(message);
    this.device.failed(replyId);
    this.host.updateMessage(replyId, { status: 'done', error: true, errorText: `消息没有发出：${message}` });
  }

  /** Left while the message was being stored, and storing failed: it waits for the next visit. */
  private keepForLater(plan: DeliveryPlan, unsent: DeliveryPlan['store'], error: unknown): void {
    const { conversationId, reply, fallback } = plan;
    const failed: Message = {
      ...reply,
      status: 'done',
      error: true,
      errorText: `消息没有发出：${failureText(error, fallback)}`,
    };
    this.unsent.put(conversationId, {
      messages: [...unsent.map((item) => item.message), failed],
      fields: new Map(unsent.map((item) => [item.message.id, item.fields])),
      leaf: failed.id,
    });
  }

  private requestOf(plan: DeliveryPlan, requestId: string): ChatRequest {
    const body: ChatRequest = {
      model: plan.model,
      brivane_plan: plan.plan,
      messages: plan.payload(),
      conversation_id: plan.conversationId,
      client_id: plan.reply.id,
      request_id: requestId,
      brivane_agent: true,
      brivane_tools: true,
      brivane_context: localeForContext(),
    };
    if (plan.effort !== 'auto') body.reasoning_effort = plan.effort;
    if (plan.regenerated) body.branch_client_id = plan.regenerated;
    if (plan.parent) body.parent_client_id = plan.parent;
    return body;
  }

  /**
   * Starts the generation with the chat request and follows it. Without its owner the request is
   * still sent (the service generates the reply for the next visit), detached.
   */
  private async start(plan: DeliveryPlan): Promise<void> {
    const { host, follower, unsent } = this;
    const { owner, conversationId, parent } = plan;
    const replyId = plan.reply.id;
    const requestId = newId();
    const body = this.requestOf(plan, requestId);
    const arrived = () => {
      if (parent) unsent.arrive(conversationId, parent);
    };
    if (!host.mayChange(owner)) {
      if (parent) unsent.depart(conversationId, parent);
      this.service
        .startChat(body)
        // Its screen has gone; the next load says whether the reply started.
        .catch(() => undefined)
        .finally(arrived);
      return;
    }
    const generation = follower.beginStart(replyId, requestId, { conversationId, parent });
    host.setStreaming(replyId);
    let failure: unknown = null;
    let started = false;
    try {
      await this.service.startChat(body, generation.abort.signal);
      started = true;
    } catch (error) {
      failure = error;
    }
    // Left meanwhile: the request was let go and nothing is reported here; whoever shows the
    // conversation now looks again.
    if (!host.mayChange(owner)) return arrived();
    if (started) this.device.stored(replyId);
    const current = follower.current === generation;
    // Stopped or synced meanwhile: they have taken care of the screen.
    if (!follower.end(generation)) return;
    const finish = () => {
      if (follower.current === null && host.streamingId() === replyId) host.setStreaming(null);
    };
    if (started) {
      await follower.attach(owner, conversationId, replyId, { current, retries: 0 });
      return;
    }
    if (host.signsOut(failure)) return finish();
    // The service may have begun the reply although the request failed (its answer was lost on
    // the way back). A stream read to its end proves the service holds the reply: it is a parent
    // like any stored reply, not one whose fate waits for a load.
    const outcome = await follower.attach(owner, conversationId, replyId, { current, retries: 0 });
    if (outcome === 'done' && host.mayChange(owner)) this.device.stored(replyId);
    if (outcome !== 'missing' && outcome !== 'unknown') return;
    if (!host.mayChange(owner) || host.currentId() !== conversationId) return;
    // A load listed the reply meanwhile (a reload while the stored copy was asked for): it is the
    // service's, and no failure of this look is put over it.
    if (!this.device.has(replyId)) return finish();
    this.failStart(replyId, failure);
    finish();
  }

  /** A chat request that failed, and no reply came of it: the reply shows the failure with "重试". */
  failStart(replyId: string, failure: unknown): void {
    const message = failureText(failure, '调用失败');
    this.host.setError(message);
    this.device.set(replyId, 'failed');
    this.host.updateMessage(replyId, (m) => ({
      status: 'done',
      error: true,
      errorText: typeof m.content !== 'string' || m.content.trim() === '' ? `没有收到回复：${message}` : m.errorText,
    }));
  }
}
