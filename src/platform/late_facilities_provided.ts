// Hands the app's context the device's facilities past the splash, as the part of the app
// past the splash is evaluated: until then the first chunk holds none of their code.
import { provideLateFacilities } from './app_context';
import { createLateFacilities } from './late_facilities';

provideLateFacilities(createLateFacilities);
