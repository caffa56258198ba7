// Hand mock of expo-system-ui: its native module answers nothing in Jest.
export const setBackgroundColorAsync = jest.fn(async () => undefined);
export const getBackgroundColorAsync = jest.fn(async () => null);
