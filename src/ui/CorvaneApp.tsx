import type { OlCameraController } from '../map/ol/OlCameraController.ts';
import type { BottomMessages } from '../platform/browser/bottomMessages.ts';
import type { MapScreenPlatform } from '../state/MapScreenPlatform.ts';
import { AuthGate } from './AuthGate.tsx';
import { BottomMessageBar } from './BottomMessageBar.tsx';
import { CorvaneTheme } from './CorvaneTheme.tsx';

interface CorvaneAppProps {
  readonly platform: MapScreenPlatform;
  readonly messages: BottomMessages;
  /** The camera `platform` gives the map screen, which the map attaches its view to. */
  readonly camera: OlCameraController;
}

/** The application shell: the theme the phone asks for, and the login gate as home. */
export function CorvaneApp({ platform, messages, camera }: CorvaneAppProps) {
  return (
    <CorvaneTheme baseline>
      <AuthGate platform={platform} camera={camera} />
      <BottomMessageBar messages={messages} />
    </CorvaneTheme>
  );
}
