// The first peer connection and offer in a page cost several milliseconds more than later ones (the
// WebRTC stack starts up on first use). One made and dropped once registered keeps that off the first
// tap. It has no track and no ICE server: no microphone opens and nothing is sent anywhere.
import { log } from '../utils/log';

export async function warmUpPeerConnection(): Promise<void> {
  if (typeof RTCPeerConnection === 'undefined') return;
  let pc: RTCPeerConnection | null = null;
  try {
    pc = new RTCPeerConnection({ iceServers: [] });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    await pc.setLocalDescription(await pc.createOffer());
  } catch (e) {
    log('Peer connection warm-up failed => ', e);
  } finally {
    pc?.close();
  }
}
