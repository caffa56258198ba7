// The app's context before and after the part past the splash hands over its facilities.
import { withLateFacilities } from './app_context';
import type { LateFacilities, StartFacilities } from './context';
import { createMemoryPlatform } from './memory';

/**
 * Start facilities are named one by one and the rest pattern takes whatever remains, so a new
 * start facility must be added to both lists here or it lands among the late ones.
 */
function split() {
  const { clock, logger, prefsBackend, asyncBackend, systemUi, calendar, ...late } =
    createMemoryPlatform().ctx.facilities;
  const start: StartFacilities = { clock, logger, prefsBackend, asyncBackend, systemUi, calendar };
  return { start, late: late as LateFacilities };
}

describe('the app context’s facilities', () => {
  it('gives the start facilities at once and refuses a late one until it is provided', () => {
    const { start, late } = split();
    let provided: ((s: StartFacilities) => LateFacilities) | null = null;
    // The factory closes over the variable and is asked again on each late access until it yields
    // a maker, so assigning it later reaches this same object.
    const facilities = withLateFacilities(start, () => provided);

    expect(facilities.systemUi).toBe(start.systemUi);
    expect(() => facilities.http).toThrow('设备功能尚未加载');

    const make = jest.fn((s: StartFacilities) => {
      expect(s).toBe(start);
      return late;
    });
    provided = make;
    // All made together, once, whichever is asked for first.
    expect(facilities.files).toBe(late.files);
    expect(facilities.http).toBe(late.http);
    expect(facilities.push).toBe(late.push);
    expect(make).toHaveBeenCalledTimes(1);
  });
});
