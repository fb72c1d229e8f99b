/*
 * Checks that holders of one key get their turns in arrival order, while other keys and other
 * queues go ahead at once. Each `enter` is kept as a promise and watched briefly through
 * `stateWithin`, where `waiting` means its turn has not come.
 */
import { stateWithin } from '../../testing/contracts/timing';
import { createLockQueue } from './lock_queue';

test('holders of a key take turns in the order they came; leaving twice lets only the next go', async () => {
  const queue = createLockQueue();
  const leaveFirst = await queue.enter('/files/sync.lock');
  const second = queue.enter('/files/sync.lock');
  const third = queue.enter('/files/sync.lock');
  const otherKey = await stateWithin(queue.enter('/files/other.lock'), 100);
  expect(otherKey).not.toBe('waiting');
  expect(await stateWithin(second, 50)).toBe('waiting');

  leaveFirst();
  // Were the second call to end the next turn too, the third holder would get in beside the
  // second.
  leaveFirst();
  const leaveSecond = await stateWithin(second, 100);
  expect(leaveSecond).not.toBe('waiting');
  expect(await stateWithin(third, 50)).toBe('waiting');

  // One that comes while the second holds still queues behind the third.
  const late = queue.enter('/files/sync.lock');
  (leaveSecond as () => void)();
  const leaveThird = await stateWithin(third, 100);
  expect(leaveThird).not.toBe('waiting');
  expect(await stateWithin(late, 50)).toBe('waiting');
  (leaveThird as () => void)();
  expect(await stateWithin(late, 100)).not.toBe('waiting');
});

test('separate queues do not wait for each other', async () => {
  // This turn is never left, so queues sharing their state would keep the other waiting.
  await createLockQueue().enter('/files/sync.lock');
  expect(await stateWithin(createLockQueue().enter('/files/sync.lock'), 100)).not.toBe('waiting');
});
