// The app's own execution context. It is made before the splash from the start facilities
// alone; the others are made on first use, once the part of the app past the splash has
// handed over how (`provideLateFacilities`), so the first chunk holds none of their code.
import { createAsyncStore } from './async_store';
import { openCachedPreferences } from './cached_preferences';
import {
  ExecutionContext,
  LATE_FACILITY_NAMES,
  type Facilities,
  type LateFacilities,
  type StartFacilities,
} from './context';
import { createStartFacilities } from './start_facilities';

type LateFactory = (start: StartFacilities) => LateFacilities;

let lateFactory: LateFactory | null = null;

/** Called by the part of the app past the splash as it is evaluated. */
export function provideLateFacilities(factory: LateFactory): void {
  lateFactory = factory;
}

/** `start`, with the late facilities made together the first time one is asked for. */
export function withLateFacilities(
  start: StartFacilities,
  factory = () => lateFactory,
): Facilities {
  let late: LateFacilities | null = null;
  const made = (): LateFacilities => {
    if (!late) {
      const make = factory();
      if (!make) throw new Error('设备功能尚未加载：应用页面还没有载入');
      late = make(start);
    }
    return late;
  };
  const facilities = { ...start } as Facilities;
  for (const name of LATE_FACILITY_NAMES) {
    Object.defineProperty(facilities, name, { enumerable: true, get: () => made()[name] });
  }
  return facilities;
}

export function createAppContext(): ExecutionContext {
  return new ExecutionContext(
    withLateFacilities(createStartFacilities()),
    openCachedPreferences,
    createAsyncStore,
  );
}
