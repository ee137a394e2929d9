import type { BottomMessages } from '../platform/browser/bottomMessages.ts';
import type { MapScreenPlatform } from '../state/MapScreenPlatform.ts';
import { AuthGate } from './AuthGate.tsx';
import { BottomMessageBar } from './BottomMessageBar.tsx';
import { CorvaneTheme } from './CorvaneTheme.tsx';

interface CorvaneAppProps {
  readonly platform: MapScreenPlatform;
  readonly messages: BottomMessages;
}

/** The application shell: the theme the phone asks for, and the login gate as home. */
export function CorvaneApp({ platform, messages }: CorvaneAppProps) {
  return (
    <CorvaneTheme baseline>
      <AuthGate platform={platform} />
      <BottomMessageBar messages={messages} />
    </CorvaneTheme>
  );
}
