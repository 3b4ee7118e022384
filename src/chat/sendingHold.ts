// What holds the composer ("sending") on one chat screen: the actions under way that add messages
// (send, edit, regenerate; the last of them to end frees it), and the message at the end of the
// branch whose fate the app waits for (a user message whose chat request is still on its way, or
// a reply whose chat request was given up, until a load tells whether the service got it). A next
// message sent meanwhile could go beside a reply still coming, so it waits.
import { type Clock } from '../core/clock';

import { SYNC } from './ChatSync';
import { type DeviceOnly } from './deviceOnly';
import { type Message } from './records';

export class SendingHold {
  /** A send is under way (storing its messages or starting its reply): a sync leaves it be. */
  sendMark = false;
  /**
   * The actions under way. A regenerate may take over while a send is still starting: whichever
   * ends first must not free what the other holds, or a next message would go under a reply still
   * starting.
   */
  private actions = 0;
  /** The message at the end of the branch whose fate the app waits for, if any. */
  awaiting: string | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly device: DeviceOnly,
  ) {}

  /** Whether sending waits. */
  get held(): boolean {
    return this.actions > 0 || this.awaiting !== null;
  }

  take(): void {
    this.actions++;
  }

  /** Answers whether the last action under way has ended. */
  release(): boolean {
    this.actions = Math.max(0, this.actions - 1);
    return this.actions === 0;
  }

  /**
   * Waits for the fate of `id` (or for nothing). A chat request on its way from an earlier screen
   * that is not answered within the watchdog's silence is given up as the watchdog gives up on its
   * own (`giveUp`, if the app still waits for it then): the branch shows the placeholder with its
   * "重试" (which asks the service first) instead of holding sending for ever.
   */
  await(id: string | null, giveUp: (id: string) => void): void {
    this.awaiting = id;
    if (id === null) return;
    this.clock.setTimeout(() => {
      if (this.awaiting === id) giveUp(id);
    }, SYNC.silenceMs);
  }

  /** A reply given up at the end of the branch: nothing is sent under or beside it until a load tells. */
  awaitCutOff(end: Message | undefined): void {
    if (end && this.device.kindOf(end.id) === 'cutOff') this.awaiting = end.id;
  }

  /** Whether the app waits for a load to tell the fate of a reply it gave up. */
  get waitsForLoad(): boolean {
    return this.awaiting !== null && this.device.kindOf(this.awaiting) === 'cutOff';
  }

  /** A new epoch: nothing of the conversation left holds the composer. */
  clear(): void {
    this.sendMark = false;
    this.actions = 0;
    this.awaiting = null;
  }
}
