// Whether the message list keeps following its end, judged from its scroll events.

export const FOLLOW = { upTolerance: 1, leaveDistance: 24, rejoinDistance: 48, buttonDistance: 220 } as const;

export type FollowState = { follow: boolean; lastOffset: number; showScrollDown: boolean };

/** One scroll event of the message list: whether to keep following the bottom. */
export function onScrollEvent(
  state: FollowState,
  offset: number,
  contentHeight: number,
  viewportHeight: number,
): FollowState {
  const distance = contentHeight - (offset + viewportHeight);
  let follow = state.follow;
  if (offset < state.lastOffset - FOLLOW.upTolerance && distance > FOLLOW.leaveDistance) follow = false;
  else if (distance < FOLLOW.rejoinDistance) follow = true;
  return { follow, lastOffset: offset, showScrollDown: distance > FOLLOW.buttonDistance };
}
