import { describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/log-capture';
import { openCallMedia } from './call-media';
import { FRONT_CAMERA } from './options';

const stream = { id: 'opened' } as unknown as MediaStream;
const failure = (name: string) => Object.assign(new Error(name), { name });

/** getUserMedia that fails with the next of `outcomes` ('ok' opens), recording what was asked. */
function devices(outcomes: string[]) {
  const asked: MediaStreamConstraints[] = [];
  const getUserMedia = async (c: MediaStreamConstraints) => {
    asked.push(c);
    const next = outcomes.shift() ?? 'NotFoundError';
    if (next === 'ok') return stream;
    throw failure(next);
  };
  return { asked, getUserMedia };
}

const withCamera = { audio: true, video: FRONT_CAMERA };
const strict: MediaStreamConstraints = { audio: true, video: { frameRate: { min: 30 } } };

describe('openCallMedia', () => {
  const lines = captureLog();

  it.each<[string, MediaStreamConstraints, string[], MediaStreamConstraints[], boolean]>([
    ['camera as asked', withCamera, ['ok'], [withCamera], true],
    ['no camera: audio alone', withCamera, ['NotFoundError', 'ok'], [withCamera, { audio: true }], true],
    [
      'camera refused: audio alone',
      withCamera,
      ['NotAllowedError', 'ok'],
      [withCamera, { audio: true }],
      true,
    ],
    ['camera busy: audio alone', withCamera, ['NotReadableError', 'ok'], [withCamera, { audio: true }], true],
    [
      'a camera too slow for the constraints: what it gives',
      strict,
      ['OverconstrainedError', 'ok'],
      [strict, { audio: true, video: true }],
      true,
    ],
    [
      'too slow, then unusable: audio alone',
      strict,
      ['OverconstrainedError', 'NotReadableError', 'ok'],
      [strict, { audio: true, video: true }, { audio: true }],
      true,
    ],
    [
      'no microphone either: nothing',
      withCamera,
      ['NotFoundError', 'NotFoundError'],
      [withCamera, { audio: true }],
      false,
    ],
    [
      'voice only refused: no second try',
      { audio: true, video: false },
      ['NotAllowedError'],
      [{ audio: true, video: false }],
      false,
    ],
  ])('%s', async (_name, constraints, outcomes, expectedAsks, opens) => {
    const d = devices(outcomes);
    const got = await openCallMedia(d.getUserMedia, constraints);
    expect(d.asked).toEqual(expectedAsks);
    expect(got).toBe(opens ? stream : null);
  });

  it('asks for the front camera at 640×480 and 30 frames/s as the ideal, never as a minimum', () => {
    expect(FRONT_CAMERA).toEqual({
      facingMode: 'user',
      width: { ideal: 640 },
      height: { ideal: 480 },
      frameRate: { ideal: 30 },
    });
  });

  it('logs each refusal with its error name and the device', async () => {
    await openCallMedia(devices(['NotFoundError', 'ok']).getUserMedia, withCamera);
    expect(lines).toEqual(['Call media refused => NotFoundError (camera)']);
  });
});
