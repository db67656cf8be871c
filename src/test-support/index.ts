// Shared fakes and builders for tests of the player's core.
export * from './builders';
export * from './fake-app-state';
export * from './scripted-api';
export * from './runtime-harness';
export * from './recording-server';
export * from './leak-check';
