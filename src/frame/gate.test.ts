/*
 * Checks the gate's redirect for route segments with and without a token, null meaning the route
 * stays.
 */
import { gateTarget } from './gate';

describe('gateTarget', () => {
  // An undefined segment counts as '', so without a token both give '/welcome'.
  it.each([
    // segment, has token, target
    ['', false, '/welcome'],
    ['welcome', false, null],
    ['auth', false, '/welcome'],
    ['chat', false, '/welcome'],
    ['settings', false, '/welcome'],
    [undefined, false, '/welcome'],
    ['', true, null],
    ['welcome', true, '/chat/new'],
    ['auth', true, '/chat/new'],
    ['chat', true, null],
    ['settings', true, null],
    ['scan', true, null],
  ])('segment %p, token %p → %p', (segment, hasToken, target) => {
    expect(gateTarget(segment, hasToken)).toBe(target);
  });
});
