/** `npm run build:server`'s last step: the commit the compiled server was built from. */
import { writeBuildInfo } from './buildInfo.ts';

writeBuildInfo();
