// Voice: the speech gateway's sockets, microphone capture and audio playback.

export interface VoiceService {
  /** whether the microphone can be opened at all (media devices in a secure context) */
  microphoneAvailable(): boolean;
  /** asks for the microphone; rejects when refused or missing */
  openMicrophone(constraints: MediaTrackConstraints): Promise<MediaStream>;
  /** an audio context at the device's own rate */
  createAudioContext(): AudioContext;
  openSocket(url: string): WebSocket;
  /** the system alert */
  alert(message: string): void;
}
