export { createFakePlayer, type FakePlayerOptions, type FakeVideoPlayer } from './fake-player';
