import defaults from '../../../build_settings.json';
import { platformDefaultApiUrl } from './default_api_url';

export type DemoAccount = {
  readonly identifier: string;
  readonly password: string;
  readonly firstName: string;
};

export type BuildSettings = {
  /** Base URL of the REST interface when the user has chosen none. */
  readonly defaultApiUrl: string;
  /** The production server's REST base URL (https, path "/api"). */
  readonly productionApiUrl: string;
  /** Host (and port, when one is given) of `productionApiUrl`. */
  readonly productionHost: string;
  /** Development server on the local network. */
  readonly lanApiUrl: string;
  /** Address under which an emulator reaches its host computer. */
  readonly emulatorAddress: string;
  readonly emulatorApiUrl: string;
  /** Empty texts in a build without demo accounts (the production web build): no chips are shown. */
  readonly demoUser: DemoAccount;
  readonly demoCreator: DemoAccount;
};

// Each process.env.EXPO_PUBLIC_* below is written out as a plain member access
// because Expo replaces exactly that text at build time; a computed lookup would
// stay empty in the bundle.
function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? '';
  return trimmed !== '' ? trimmed : fallback.trim();
}

// URL's host getters are not implemented in React Native, so read it by pattern.
function hostOf(url: string): string {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?([^/?#]+)/.exec(url);
  return match?.[1] ?? url;
}

// Their passwords are public; a build for the public leaves them out (and the
// bundler leaves them out of the bundled settings file too, see metro.config.js).
const demoAccountsOn = process.env.EXPO_PUBLIC_DEMO_ACCOUNTS !== 'off';
const demoDefaults = defaults as Partial<Record<string, string>>;

function demoSetting(value: string | undefined, key: string): string {
  return demoAccountsOn ? setting(value, demoDefaults[key] ?? '') : '';
}

const productionApiUrl = setting(process.env.EXPO_PUBLIC_PRODUCTION_API_URL, defaults.EXPO_PUBLIC_PRODUCTION_API_URL);
const lanAddress = setting(process.env.EXPO_PUBLIC_LAN_ADDRESS, defaults.EXPO_PUBLIC_LAN_ADDRESS);
const emulatorAddress = setting(process.env.EXPO_PUBLIC_EMULATOR_ADDRESS, defaults.EXPO_PUBLIC_EMULATOR_ADDRESS);

export const buildSettings: BuildSettings = Object.freeze({
  defaultApiUrl: platformDefaultApiUrl(
    setting(process.env.EXPO_PUBLIC_API_URL, defaults.EXPO_PUBLIC_API_URL),
    productionApiUrl,
  ),
  productionApiUrl,
  productionHost: hostOf(productionApiUrl),
  lanApiUrl: `http://${lanAddress}:5000/api`,
  emulatorAddress,
  emulatorApiUrl: `http://${emulatorAddress}:5000/api`,
  demoUser: Object.freeze({
    identifier: demoSetting(process.env.EXPO_PUBLIC_DEMO_USER_IDENTIFIER, 'EXPO_PUBLIC_DEMO_USER_IDENTIFIER'),
    password: demoSetting(process.env.EXPO_PUBLIC_DEMO_USER_PASSWORD, 'EXPO_PUBLIC_DEMO_USER_PASSWORD'),
    firstName: demoSetting(process.env.EXPO_PUBLIC_DEMO_USER_FIRST_NAME, 'EXPO_PUBLIC_DEMO_USER_FIRST_NAME'),
  }),
  demoCreator: Object.freeze({
    identifier: demoSetting(process.env.EXPO_PUBLIC_DEMO_CREATOR_IDENTIFIER, 'EXPO_PUBLIC_DEMO_CREATOR_IDENTIFIER'),
    password: demoSetting(process.env.EXPO_PUBLIC_DEMO_CREATOR_PASSWORD, 'EXPO_PUBLIC_DEMO_CREATOR_PASSWORD'),
    firstName: demoSetting(process.env.EXPO_PUBLIC_DEMO_CREATOR_FIRST_NAME, 'EXPO_PUBLIC_DEMO_CREATOR_FIRST_NAME'),
  }),
});
