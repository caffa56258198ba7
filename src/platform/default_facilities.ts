// All the device's facilities at once, for a context made past the splash (a background run).
import type { Facilities } from './context';
import { createLateFacilities } from './late_facilities';
import { createStartFacilities } from './start_facilities';

export function createDefaultFacilities(): Facilities {
  const start = createStartFacilities();
  return { ...start, ...createLateFacilities(start) };
}
