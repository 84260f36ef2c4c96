import { uuid as expoUuid } from 'expo-modules-core';

import type { uuid as Shape } from './uuid';

// Phones have no Web Crypto in their JavaScript engine; Expo's native module
// draws the UUID from the system's secure generator.
export const uuid: typeof Shape = () => expoUuid.v4();
