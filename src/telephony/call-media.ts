// The local media of a call answered with the camera. A camera that cannot give what is asked, that is
// missing, busy or refused must not leave the call unanswerable: the call then goes on with audio alone.
import { log } from '../utils/log';

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/**
 * Opens microphone and camera as `constraints` ask; a camera that cannot meet them is taken as it is, and
 * without a usable camera the microphone alone. Null when not even the microphone opens.
 */
export async function openCallMedia(
  getUserMedia: GetUserMedia,
  constraints: MediaStreamConstraints,
): Promise<MediaStream | null> {
  const attempt = async (step: MediaStreamConstraints): Promise<MediaStream | string> => {
    try {
      return await getUserMedia(step);
    } catch (e) {
      const name = e instanceof Error ? e.name : String(e);
      log('Call media refused => ', `${name} (${step.video ? 'camera' : 'microphone'})`);
      return name;
    }
  };
  const audio = constraints.audio ?? true;
  let got = await attempt(constraints);
  if (typeof got !== 'string' || !constraints.video) return typeof got === 'string' ? null : got;
  // A camera that cannot meet the constraints is asked for what it has; a missing, busy or refused one
  // is left out.
  if (got === 'OverconstrainedError') got = await attempt({ audio, video: true });
  if (typeof got === 'string') got = await attempt({ audio });
  return typeof got === 'string' ? null : got;
}

export function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}
