// Hand mock of expo-secure-store over a Map, so the Android implementation runs in Jest.
const items = new Map<string, string>();

export const getItemAsync = jest.fn(async (key: string) => items.get(key) ?? null);
export const setItemAsync = jest.fn(async (key: string, value: string) => {
  items.set(key, value);
});
export const deleteItemAsync = jest.fn(async (key: string) => {
  items.delete(key);
});
export const isAvailableAsync = jest.fn(async () => true);

export function __reset(): void {
  for (const fn of [getItemAsync, setItemAsync, deleteItemAsync, isAvailableAsync]) fn.mockClear();
  items.clear();
}
