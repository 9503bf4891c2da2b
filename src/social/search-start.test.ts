/** @jest-environment node */
// What Start sends: the filters as the backend's enqueue body, against the stand-in.
import type { Loopback } from '../../devserver/loopback';
import { storeUsersSuite } from '@test/store-users';

import { searchPrefs } from './home-prefs';

// Sends real searches from a store user to the local backend and compares the recorded enqueue
// bodies with the chosen filters.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const suite = storeUsersSuite();
let lb: Loopback;
// void drops the assigned value, since Jest rejects a hook that returns something other than a
// promise.
beforeAll(() => void (lb = suite.lb()));

it.each([
  [
    'two ranges in the order chosen, opposite gender',
    24,
    ['26–35', '18–21'],
    'opposite',
    { ownAgeRange: '22-25', peerAgeRanges: ['26-35', '18-21'], seekGender: 'opposite' },
  ],
  ['all ages', 40, [], 'any', { ownAgeRange: '36+', peerAgeRanges: [], seekGender: 'any' }],
  [
    'all four ranges, as the youngest',
    18,
    ['18–21', '22–25', '26–35', '36+'],
    'any',
    { ownAgeRange: '18-21', peerAgeRanges: ['18-21', '22-25', '26-35', '36+'], seekGender: 'any' },
  ],
] as const)('%s', async (_, age, wanted, gender, body) => {
  const user = await suite.users.add({ age });
  await user.state().joinQueue(searchPrefs(user.state().user?.age, wanted, gender));
  // Labels with an en dash go out with a hyphen, and age 24 becomes 22-25.
  expect(lb.companion.app.requestsTo('/roulette/enqueue').map((r) => r.body)).toEqual([body]);
  // Leaves the queue so this user cannot meet the next case.
  await user.state().leaveQueue();
});
