// Before each test: a fresh in-memory platform as the current execution context, and
// native modules replaced by mocks that answer like a device.
import { installMemoryPlatform } from '../src/platform/memory';
import * as datePickerMock from './mocks/datetimepicker';
import * as notificationsMock from './mocks/expo-notifications';
import * as backgroundFetchMock from './mocks/react-native-background-fetch';
import * as secureStoreMock from './mocks/expo-secure-store';

// jest.mock factories run lazily and cannot use imports.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/datetimepicker', () => require('./mocks/datetimepicker'));
jest.mock('expo-notifications', () => require('./mocks/expo-notifications'));
jest.mock('expo-secure-store', () => require('./mocks/expo-secure-store'));
jest.mock('expo-system-ui', () => require('./mocks/expo-system-ui'));
jest.mock('react-native-background-fetch', () => require('./mocks/react-native-background-fetch'));
// import() needs a VM flag under Jest: the app past the splash is required instead.
jest.mock('../src/app_shell_import', () => ({
  importAppShell: async () => require('../src/pages/app_shell'),
}));
/* eslint-enable @typescript-eslint/no-require-imports */

beforeEach(() => {
  datePickerMock.__reset();
  notificationsMock.__reset();
  backgroundFetchMock.__reset();
  secureStoreMock.__reset();
  installMemoryPlatform();
});
