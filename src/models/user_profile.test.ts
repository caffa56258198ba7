import { relationLabel } from './user_profile';

describe('relationLabel', () => {
  // Words are compared exactly; anything else is shown as it stands.
  it.each([
    ['daughter', '女儿'],
    ['grandma', '奶奶'],
    ['uncle', 'uncle'],
    ['Mother', 'Mother'],
    ['', ''],
  ])('%j → %j', (word, label) => {
    expect(relationLabel(word)).toBe(label);
  });
});
