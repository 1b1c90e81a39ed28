import type { VoiceService } from '../types';

/**
 * The voice mode's device access through the web view's own APIs: WebSocket, getUserMedia and Web Audio. The same
 * on every platform: a phone's web view offers them as a browser does (the microphone needs a secure context).
 */
export class WebVoiceService implements VoiceService {
  microphoneAvailable(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  }

  openMicrophone(constraints: MediaTrackConstraints): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({ audio: constraints, video: false });
  }

  createAudioContext(): AudioContext {
    const Context =
      window.AudioContext ??
      (window as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext;
    return new Context();
  }

  openSocket(url: string): WebSocket {
    return new WebSocket(url);
  }

  alert(message: string): void {
    window.alert(message);
  }
}
