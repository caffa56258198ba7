// A background run's context: its position request never prompts and gives up after 10 s.
import { createRunContext } from './run_context';
import { createMemoryPlatform, type MemoryPlatform } from './memory';

/**
 * Jest's hoisting lets a mock factory refer to an outer variable only when its name starts with
 * "mock". The factory's arrow reads it at call time, so assign it before createRunContext().
 */
let mockDevice: MemoryPlatform;

jest.mock('./default_facilities', () => ({
  createDefaultFacilities: () => mockDevice.ctx.facilities,
}));

it("a run's position never prompts and gives up after 10 s on its clock", async () => {
  mockDevice = createMemoryPlatform();
  mockDevice.geolocation.hang = true;
  const ctx = createRunContext();

  let outcome: unknown = 'waiting';
  ctx.facilities.geolocation.locate().then(
    (r) => (outcome = r),
    (e: unknown) => (outcome = e),
  );
  // The two advances bracket the limit: 9,999 ms leaves the request waiting, and 1 ms more makes
  // 10,000 and rejects it.
  await mockDevice.clock.advanceAsync(9_999);
  expect(outcome).toBe('waiting');
  await mockDevice.clock.advanceAsync(1);
  expect(outcome).toEqual(new Error('定位超时'));
  expect(mockDevice.geolocation.locateOptions).toEqual([{ prompt: false }]);
});
