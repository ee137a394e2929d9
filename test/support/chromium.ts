import { findProgram } from './findProgram.ts';

/** The Chromium to drive: CHROMIUM_PATH, or `chromium` on PATH; null when there is none. */
export const findChromium = (): string | null => findProgram('chromium', process.env.CHROMIUM_PATH);
