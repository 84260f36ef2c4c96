/*
 * Registers ZumoraRoot with Expo as the app's root component.
 */
import { registerRootComponent } from 'expo';

import { ZumoraRoot } from './src/main/main';

registerRootComponent(ZumoraRoot);
