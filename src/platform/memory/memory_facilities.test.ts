/*
 * Checks that the in-memory device facilities follow the script a test gives them and that the
 * context uses those same objects. Answers are set on a facility first, then its calls are awaited
 * in the order in which they use up what was set. Separately created platforms must not share a
 * facility.
 */
import { currentContext } from '../context';
import { createMemoryPlatform, memoryPlatform } from './index';

describe('memory device facilities', () => {
  it.each([
    'imagePicker',
    'geolocation',
    'urlLauncher',
    'timePicker',
    'haptics',
    'clipboard',
  ] as const)('the platform exposes the %s the context uses', (name) => {
    // Identity matters here: an answer scripted on a different instance would never reach code
    // that goes through the context.
    expect(memoryPlatform()[name]).toBe(currentContext().facilities[name]);
  });

  it('answers queued picks in order, then cancels; an error rejects', async () => {
    const { imagePicker } = memoryPlatform();
    const photo = { base64: 'QQ==', width: 1, height: 1 };
    imagePicker.next(photo);
    imagePicker.next(new Error('camera busy'));
    await expect(imagePicker.pickImage({ source: 'camera' })).resolves.toEqual(photo);
    await expect(imagePicker.pickImage({ source: 'gallery' })).rejects.toThrow('camera busy');
    await expect(imagePicker.pickImage({ source: 'gallery' })).resolves.toBeNull();
    expect(imagePicker.calls.map((c) => c.source)).toEqual(['camera', 'gallery', 'gallery']);
  });

  it('locates at the set position, fails once on request, and says why without one', async () => {
    const { geolocation } = memoryPlatform();
    // The injected error serves one request only, so the second call below finds the position
    // again.
    geolocation.failNext();
    await expect(geolocation.getCurrentPosition()).rejects.toThrow();
    await expect(geolocation.getCurrentPosition()).resolves.toEqual(geolocation.position);
    geolocation.position = null;
    geolocation.failure = 'denied_forever';
    // locate gives the reason, while getCurrentPosition reduces the same result to null.
    await expect(geolocation.locate()).resolves.toEqual({ failure: 'denied_forever' });
    await expect(geolocation.getCurrentPosition()).resolves.toBeNull();
  });

  it('keeps the facilities of two platforms apart', () => {
    const other = createMemoryPlatform();
    expect(other.clipboard).not.toBe(memoryPlatform().clipboard);
  });
});
