/*
 * Assembles a full set of device ports from in-memory parts and re-exports the fakes that tests
 * steer. The HTTP client is given the same files and clock that the caller receives, so advancing
 * that clock drives its time limits. Every call builds new ports, so two sets share nothing unless
 * the caller passes both the same clock.
 */
import { FakeClock, type Clock } from '../clock';
import { createHttp } from '../device/http';
import type { DevicePorts } from '../index';
import { MemoryAppLinks, MemoryLifecycle } from './memory_lifecycle';
import { MemoryFiles } from './memory_files';
import { MemoryPreferences, MemorySecureStorage } from './memory_storage';

export { MemoryFiles, type FileOperation } from './memory_files';
export { MemoryAppLinks, MemoryLifecycle } from './memory_lifecycle';
export { MemoryPreferences, MemorySecureStorage } from './memory_storage';
export { FakeLocation, fakePosition, type FakePositionAnswer } from './memory_location';
export { FakeCamera, FakeCameraController } from './memory_camera';

/**
 * Narrows the ports to their memory classes, so tests can reach helpers such as `failNext` and
 * `paths` without a cast. `C` carries the clock's exact type through.
 */
export type MemoryDevicePorts<C extends Clock = Clock> = DevicePorts & {
  readonly preferences: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
  readonly files: MemoryFiles;
  readonly lifecycle: MemoryLifecycle;
  readonly appLinks: MemoryAppLinks;
  readonly clock: C;
};

/**
 * Device ports held in memory, for tests. HTTP is real (the global fetch, so
 * it reaches a local server); its time limits run on the given clock.
 */
export function createMemoryDevicePorts(): MemoryDevicePorts<FakeClock>;
/**
 * With a clock passed in, the result keeps that clock's type; without one, the overload above
 * promises a `FakeClock`, matching the default below.
 */
export function createMemoryDevicePorts<C extends Clock>(clock: C): MemoryDevicePorts<C>;
export function createMemoryDevicePorts(clock: Clock = new FakeClock()): MemoryDevicePorts {
  const files = new MemoryFiles();
  return {
    clock,
    files,
    http: createHttp({ files, clock, transport: 'fetch' }),
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    lifecycle: new MemoryLifecycle(),
    appLinks: new MemoryAppLinks(),
  };
}
