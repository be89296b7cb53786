// Where tests found the shared stand-in before the lock facility had its folder.
export { FakeLocks } from './locks/fake'
