// Android's preferences store has no JavaScript side under Jest; its own in-memory stand-in serves.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
