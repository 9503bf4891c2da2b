/*
 * Checks that holds are counted per call, not per reason: two 'send' holds need two releases.
 */
import { holdReload, reloadHeld, reloadHolds } from './hold-reload';

describe('holdReload', () => {
  it('counts each hold until its own release, and a second release changes nothing', () => {
    expect(reloadHeld()).toBe(false);
    const a = holdReload('send');
    const b = holdReload('send');
    const c = holdReload('recording');
    expect(reloadHolds().sort()).toEqual(['recording', 'send', 'send']);
    a();
    // a's id has already left the map, so b's hold survives.
    a();
    expect(reloadHolds().sort()).toEqual(['recording', 'send']);
    b();
    c();
    expect(reloadHeld()).toBe(false);
  });
});
