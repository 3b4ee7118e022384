// Who may still change the screen when an asynchronous step completes.
//
// The rules, for every step of the chat engine (start request, reply stream and its coalesced
// updates, the refetch after a broken stream, a load, a state poll):
// 1. A step belongs to the conversation and the generation (`epoch`) of the controller that began
//    it. Opening another conversation or disposing the controller begins a new epoch; a step of an
//    older one changes nothing on screen and reports nothing to the screen. Work the service should
//    finish anyway (a message being stored, a chat request on its way) goes on detached.
// 2. Which wins between a load and the user: a load's answer is applied only when no local change
//    (send, edit, regenerate, stop, version switch, tool mark) happened after the load began, and
//    no load that began after it has been applied already. What the user did last wins over what
//    the service said before it; among loads, the one begun last wins. A cached copy drawn first
//    is a load like any other: begin it before the service's, and the service's answer replaces it
//    whichever arrives first. An applied load never removes a message the service does not hold
//    yet (one being stored, or one whose storing failed, with its retry): it stays on screen.
// 3. A reply stream owns its reply's text only while it is attached; once it ends in any way its
//    pending update is cancelled, so it never writes over a newer state.
import { Epoch, type Owner } from '../core/epoch';

/** What a load noted when it began. */
export type LoadTicket = Owner & { readonly local: number; readonly seq: number };

export type { Owner };

/** Rule 1 is the app's one stale-answer guard (`Epoch`); rule 2 is kept here. */
export class Ownership {
  private readonly epoch = new Epoch();
  private localChanges = 0;
  private loads = 0;
  private lastApplied = 0;

  /** Everything begun so far belongs to no one from now on. */
  renew(): void {
    this.epoch.renew();
  }

  /** Disposal: nothing begun before `reopen()` belongs to anyone. */
  end(): void {
    this.epoch.end();
  }

  reopen(): void {
    this.epoch.reopen();
  }

  get ended(): boolean {
    return this.epoch.ended;
  }

  /** Aborted at `end()`. */
  get lifetime(): AbortSignal {
    return this.epoch.lifetime;
  }

  owner(): Owner {
    return this.epoch.owner();
  }

  owns(owner: Owner): boolean {
    return this.epoch.owns(owner);
  }

  /** The user changed what is on screen. */
  noteLocalChange(): void {
    this.localChanges++;
  }

  /** How many local changes there have been; a step compares it before and after. */
  get localVersion(): number {
    return this.localChanges;
  }

  beginLoad(): LoadTicket {
    return { ...this.epoch.owner(), local: this.localChanges, seq: ++this.loads };
  }

  /** Rule 2: whether the load's answer may replace what is on screen. */
  mayApply(ticket: LoadTicket): boolean {
    return this.owns(ticket) && ticket.local === this.localChanges && ticket.seq > this.lastApplied;
  }

  /** Records that the load's answer is on screen now. */
  applied(ticket: LoadTicket): void {
    this.lastApplied = ticket.seq;
  }
}

// 4. Messages that only the device holds. Each is in one of these states (`DeviceKind`), and an
//    applied load (`mergeLoaded`) does to it what its row says. A message the service lists is
//    stored from then on, whatever its state was: the service's record replaces it.
//
//    state          what it is                                   a service answer that does not list it
//    storing        a user or switch message being stored        keeps it (its parent moves up to the nearest
//                                                                message still there if the service lost it)
//    storeFailed    a user message whose storing failed; it      keeps it, as above; its retry, or the next
//                   keeps how to store it                        message sent under it, stores it again first
//    starting       a reply whose chat request is on its way     keeps it
//    cutOff         a reply whose chat request was given up      removes it: the answer says it never started
//                   (sync, watchdog, stop): stored or not
//    notStarted     the placeholder under a stored user message  keeps it until the service lists a reply under
//                   without a reply ("回复没有开始")               that message, or another message goes under it
//    failed         a reply whose chat request or message         under a storeFailed message: keeps it with it;
//                   failed, with its "重试"                        under a stored one: as notStarted
//
//    Transitions: send/edit make storing (user) + starting (reply), regenerate a starting reply (in
//    place of a device-only one it retries); a store that fails turns them
//    into storeFailed + failed; the chat request answered makes the reply stored; one that fails
//    makes it failed, unless the reply's stream is then read to its end (the service had begun it,
//    the answer was lost on the way back): that makes it stored too; a sync, the watchdog or a stop during the request makes it cutOff. A load
//    whose branch ends in a user message without a reply adds notStarted, unless this app still has
//    that message's chat request on its way (then sending waits for it). A reply of the device's
//    copy is not a state of its own: the whole screen is the copy (`fromCopy`) until the service
//    answers, and is retried on the poll's short backoff until then.
//    A storeFailed message hanging under the service's leaf is on screen: the branch ends at its
//    device-only end (after a switch back to the version it hangs under, too).
//    A device-only reply is never a version: notStarted and failed give way to any sibling. Sending
//    waits while the branch ends in a user message whose chat request this app has on its way, or
//    in a cutOff reply (until a load tells whether the service got it), so that the next message
//    never goes beside a reply that is coming.
