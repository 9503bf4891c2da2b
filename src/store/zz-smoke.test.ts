/** @jest-environment node */
import { loadStore, memoryPhoneStorage, startServers, useNodeNetwork, unloadStore } from './test-loopback';
jest.mock('@/platform/diagnostics', () => ({ reportDiag: () => Promise.resolve() }));
useNodeNetwork();
it('registers', async () => {
  const lb = await startServers();
  const { storage } = memoryPhoneStorage();
  const m = loadStore(lb, storage);
  const s = m.store.useZelvoStore.getState();
  try {
    // A failed sign-up is logged and not thrown on, so the state is still printed and the store
    // and servers are still closed.
    await s.signInWithBasic({ email: 'Ann@zelvo.test', password: 'secret-1', isNew: true, displayName: ' Ann ', age: 25, gender: 'female' });
  } catch (e) { console.log('ERR', e); }
  // Read again because s is the state object from before the sign-up, and Zustand replaces that
  // object at each change.
  const st = m.store.useZelvoStore.getState();
  console.log(st.status, st.user, st.authError, st.uiError, storage.get('zelvo:session'));
  unloadStore(m);
  await lb.close();
});
