/**
 * The service endpoints fixed into the app when it was built (CORVANE_* environment
 * variables; see scripts/buildSettings.ts).
 */
import type { BuildSettings } from '../scripts/buildSettings.ts';

declare const __CORVANE_BUILD_SETTINGS__: BuildSettings;
declare const __CORVANE_TEST_HOOKS__: boolean;
declare const __CORVANE_VERSION__: string;

export const buildSettings: BuildSettings = __CORVANE_BUILD_SETTINGS__;

/** Whether this build hands its state to browser tests (only builds made by the tests do). */
export const testHooksEnabled: boolean = __CORVANE_TEST_HOOKS__;

/** The version of the package the app was built from. */
export const appVersion: string = __CORVANE_VERSION__;
